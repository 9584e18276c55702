/**
 * The keys that protect stored files: one signs the addresses the service hands out for them, the other
 * encrypts their bytes at rest. A third keys the digests of the networks accounts signed in from, so that
 * a stolen database names none of them (when FILE_KEY is kept outside it). All derive from FILE_KEY when
 * it is set; otherwise from a random key made once and kept in the database, so that every process sharing
 * the database, and a backup of it, has it. Encrypted files name the key they were sealed with, so files
 * sealed before FILE_KEY was set stay readable, and so do those of an earlier FILE_KEY named after the
 * new one (keys rotate: `rekey` seals the files of earlier keys with the one in use).
 */
import { createHash, hkdfSync, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types';

export interface FileKey {
  /** 8 bytes that name the key in an encrypted file, without giving it away. */
  id: Buffer;
  /** Signs file addresses (HMAC-SHA256). */
  address: Buffer;
  /** Seals file bytes (AES-256-GCM). */
  rest: Buffer;
  /** Keys the digests of the networks an account signed in from (HMAC-SHA256). */
  knownAddresses: Buffer;
}

export interface FileKeys {
  /** The key new addresses and files use: FILE_KEY, else the database's. */
  current: FileKey;
  /** Every key a stored file may name. */
  byId(id: Buffer): FileKey | undefined;
}

const DATABASE_KEY = 'file-key';

function derive(secret: Buffer): FileKey {
  const sub = (info: string) => Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), info, 32));
  return {
    id: createHash('sha256').update(secret).digest().subarray(0, 8),
    address: sub('vocalith file addresses'),
    rest: sub('vocalith files at rest'),
    knownAddresses: sub('vocalith known sign-in addresses'),
  };
}

/**
 * The keys of this service: the setting's (the one in use, then earlier ones still read), and the
 * database's (made on the first start).
 */
export async function loadFileKeys(db: Kysely<Database>, setting: Buffer | null, previous: readonly Buffer[] = []): Promise<FileKeys> {
  await db
    .insertInto('service_keys')
    .values({ name: DATABASE_KEY, secret: randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('service_keys').select('secret').where('name', '=', DATABASE_KEY).executeTakeFirstOrThrow();
  const stored = derive(Buffer.from(row.secret, 'base64'));
  const keys = [...(setting ? [setting] : []), ...previous].map(derive).concat(stored);
  return { current: keys[0], byId: (id) => keys.find((k) => k.id.equals(id)) };
}
