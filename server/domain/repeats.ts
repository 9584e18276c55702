/**
 * A signature sent again. A phone whose answer was lost (a process killed after the commit, a balancer's
 * 502) sends the same save again with the key it made for it, and hears the first answer instead of
 * storing a second signature. A key belongs to one participant and one request (the same operation on
 * the same entries or QR request): sent with another, it is refused. The purge drops keys after a day.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/types';
import { refuse } from '../lib/envelope';
import { sha256 } from '../lib/secrets';
import { str, type SentText } from '../schemas';

/** How long a save's key answers for it: far longer than any phone goes on trying. */
export const REPEAT_KEY_TTL = 24 * 60 * 60_000;

export interface RepeatKey {
  userId: number;
  key: string;
  /** Names what the save was for, so that a key sent with another request is told apart. */
  digest: string;
}

/** The save's key, when the app sent one, with what it is for (`request`: the operation and its targets). */
export function repeatKey(userId: number, sent: SentText, request: unknown[]): RepeatKey | null {
  const key = str(sent);
  return key ? { userId, key, digest: sha256(JSON.stringify(request)) } : null;
}

/** The signature a save with this key stored, as its first answer gave it; null when none did. */
export async function firstSignature(db: Kysely<Database>, k: RepeatKey): Promise<{ id: number; url: string } | null> {
  const row = await db
    .selectFrom('idempotent_saves')
    .innerJoin('signatures', 'signatures.id', 'idempotent_saves.signature_id')
    .select(['idempotent_saves.digest', 'signatures.id', 'signatures.url'])
    .where('idempotent_saves.user_id', '=', k.userId)
    .where('idempotent_saves.key', '=', k.key)
    .executeTakeFirst();
  if (!row) return null;
  if (row.digest !== k.digest) refuse('repeatKeyReused');
  return { id: row.id, url: row.url };
}

/**
 * Runs a save under its key: when a try of it was stored already (before this one, or while this one ran
 * and then failed on what the first changed: the entry authorised, the key taken), the answer is the first one's.
 */
export async function savedOnce<T>(
  db: Kysely<Database>,
  k: RepeatKey | null,
  answer: (first: { id: number; url: string }) => T,
  save: () => Promise<T>,
): Promise<T> {
  if (!k) return save();
  const first = await firstSignature(db, k);
  if (first) return answer(first);
  try {
    return await save();
  } catch (err) {
    const won = await firstSignature(db, k);
    if (won) return answer(won);
    throw err;
  }
}

/**
 * Claims the key first thing in the signature's transaction: a second try of the save at the same time
 * meets it (on PostgreSQL it waits for the first to commit), fails, and reads the first one's answer.
 */
export async function claimKey(tx: Kysely<Database>, k: RepeatKey, now: number): Promise<void> {
  await tx.insertInto('idempotent_saves').values({ user_id: k.userId, key: k.key, digest: k.digest, signature_id: 0, created_at: now }).execute();
}

/** Ties the claimed key to the signature stored, in the same transaction. */
export async function tieKey(tx: Kysely<Database>, k: RepeatKey, signatureId: number): Promise<void> {
  await tx.updateTable('idempotent_saves').set({ signature_id: signatureId }).where('user_id', '=', k.userId).where('key', '=', k.key).execute();
}
