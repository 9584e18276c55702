/**
 * Verification codes: six random digits sent to a mobile number or an e-mail address, stored as digests
 * bound to their recipient and purpose, valid five minutes, five guesses each. A code proves that the
 * caller holds the number or the address: at registration (the name is new) and when a forgotten
 * password is replaced (the name is an account's).
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context';
import type { Database } from '../db/types';
import { LoggedRefusal, refuse } from '../lib/envelope';
import { message, type Lang, type MessageKey } from '../lib/messages';
import { codeHash, newCode, sameText } from '../lib/secrets';
import { hit, limitedAddress, release } from '../lib/throttle';
import { failureReason, maskRecipient } from '../senders';

const MINUTE = 60_000;
const CODE_TTL = 5 * MINUTE;
const CODE_ATTEMPTS = 5;
const CODES_PER_DAY = 10;
const CODES_PER_IP_MINUTE = 10;

export type CodePurpose = 'register' | 'reset';
export type CodeChannel = 'sms' | 'email';

/** The text each purpose sends; a reset code says what it is for, so an unasked one raises an eyebrow. */
const TEXT_OF: Record<CodePurpose, MessageKey> = { register: 'codeSms', reset: 'codeReset' };

/** Counts the send first and refuses over a limit, so that requests arriving together send one code. */
export async function rateLimitCode(ctx: Context, target: string, ip: string): Promise<void> {
  const minute = await hit(ctx, `code-min:${target}`, MINUTE);
  if (minute.count > 1) refuse('codeTooSoon', 'A2015', { seconds: Math.max(1, Math.ceil(minute.retryMs / 1000)) });
  const day = await hit(ctx, `code-day:${target}`, 24 * 60 * MINUTE);
  if (day.count > CODES_PER_DAY) refuse('codeTooMany', 'A2015');
  const perIp = await hit(ctx, `code-ip:${limitedAddress(ip)}`, MINUTE);
  if (perIp.count > CODES_PER_IP_MINUTE) refuse('codeTooSoon', 'A2015', { seconds: Math.max(1, Math.ceil(perIp.retryMs / 1000)) });
}

/**
 * Sends a new code; once it is out, the recipient's earlier unused codes for the purpose stop counting.
 * A code that reached no one is void and leaves the earlier ones as they were.
 */
export async function issueCode(ctx: Context, channel: CodeChannel, target: string, lang: Lang, purpose: CodePurpose): Promise<void> {
  const code = newCode();
  const now = ctx.now();
  const issued = await ctx.db
    .insertInto('codes')
    .values({ channel, target, purpose, code_hash: codeHash(target, purpose, code), attempts: 0, expires_at: now + CODE_TTL, used_at: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  try {
    await ctx.sender.send({ channel, to: target, subject: message(lang, 'codeSubject'), text: message(lang, TEXT_OF[purpose], { code }) });
  } catch (err) {
    await ctx.db.updateTable('codes').set({ used_at: now }).where('id', '=', issued.id).execute();
    // the participant may ask again at once: the failed send does not hold the next one back a minute
    await release(ctx, `code-min:${target}`);
    // the gateway's words could quote the message: the code is blotted out of them
    const reason = failureReason(err).split(code).join('******');
    throw new LoggedRefusal('codeSendFailed', 'A2015', 'verification message not delivered', { channel, to: maskRecipient(target), reason });
  }
  await ctx.db
    .updateTable('codes')
    .set({ used_at: now })
    .where('target', '=', target)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('id', '<', issued.id)
    .execute();
}

/**
 * Checks a code and gives its id, for `spendCode` once the work it allows is done; a wrong guess counts
 * against the code, which dies after a few.
 */
export async function checkCode(ctx: Context, target: string, code: string, purpose: CodePurpose): Promise<number> {
  if (!code) refuse('codeEmpty', 'A2024');
  const row = await ctx.db
    .selectFrom('codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at'])
    .where('target', '=', target)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.expires_at <= ctx.now() || row.attempts >= CODE_ATTEMPTS) refuse('codeWrong', 'A2024');
  // every try spends one of the code's attempts before it is compared, in one statement
  const spent = await ctx.db
    .updateTable('codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_ATTEMPTS)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) refuse('codeWrong', 'A2024');
  if (!sameText(row.code_hash, codeHash(target, purpose, code))) refuse('codeWrong', 'A2024');
  return row.id;
}

/**
 * Marks a checked code used, inside the transaction of the work it allowed. Refuses when another request
 * spent it first, so one code allows one piece of work.
 */
export async function spendCode(db: Kysely<Database>, id: number, now: number): Promise<void> {
  const done = await db.updateTable('codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) refuse('codeWrong', 'A2024');
}
