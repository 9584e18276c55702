/**
 * Keeps password guessing out without handing strangers a lock on someone else's account:
 *  - one address against one account: five failures lock that pair for 15 minutes; the owner elsewhere
 *    is not affected;
 *  - one account from anywhere (guesses spread over many addresses): past five failures in a day each
 *    further attempt of a stranger waits, twice as long each time up to five minutes; nothing is locked.
 *    A caller from a network the account signed in from lately (known-addresses.ts) does not wait: a
 *    stranger failing once in a while would otherwise keep the owner out for good; the pair's lock above
 *    still bounds what a known network may try;
 *  - one address against any accounts (a carrier's NAT, or one machine trying many accounts): past fifty
 *    failures in 15 minutes, one attempt per ten seconds from that address.
 * Attempts are counted before the password is checked, so attempts sent all at once meet the limits as
 * surely as attempts sent one after another; a success takes its own count back. A participant who proves
 * the account with a verification code (a forgotten password replaced) gets past the waits and the locks
 * (`liftLoginLimits`), and the address they did it from is known from then on.
 */
import { sql } from 'kysely';
import type { Context } from '../context';
import { refuse } from '../lib/envelope';
import { hit, hitAll, limitedAddress, takeBack } from '../lib/throttle';
import { isKnownAddress, rememberAddress } from './known-addresses';

const MINUTE = 60_000;
const PAIR_FAILURES = 5;
const PAIR_WINDOW = 15 * MINUTE;
const ACCOUNT_FAILURES = 5;
const ACCOUNT_WINDOW = 24 * 60 * MINUTE;
const ACCOUNT_WAIT_MAX = 5 * MINUTE;
const ADDRESS_FAILURES = 50;
const ADDRESS_WINDOW = 15 * MINUTE;
const ADDRESS_WAIT = 10_000;

/**
 * How long a stranger's attempt waits after the one before, once the account has `failures` failures in the
 * day counted (this attempt among them): nothing up to five, then 2 s, doubling with each failure up to
 * five minutes.
 */
export function accountWaitMs(failures: number): number {
  return failures > ACCOUNT_FAILURES ? Math.min(ACCOUNT_WAIT_MAX, 1000 * 2 ** (failures - ACCOUNT_FAILURES)) : 0;
}

function tooMany(retryMs: number): never {
  refuse('tooManyLogins', '', { minutes: Math.max(1, Math.ceil(retryMs / MINUTE)) });
}

/** What one attempt counted: a success takes these back, so that it costs nobody a failure or a turn. */
export interface CountedAttempt {
  pair: string;
  counted: string[];
  ip: string;
}

/** At most one attempt per `waitMs` under `key`. */
async function pace(ctx: Context, key: string, waitMs: number, counted: string[]): Promise<void> {
  const slot = await hit(ctx, key, waitMs);
  if (slot.count > 1) tooMany(slot.retryMs);
  counted.push(key);
}

/**
 * Counts a sign-in attempt and refuses it when the pair is locked or its account or address must wait.
 * `known` tells whether the caller's network is one the account signed in from (accounts by default; the
 * staff's sign-ins name their own).
 */
export async function countLoginAttempt(
  ctx: Context,
  name: string,
  ip: string,
  known: () => Promise<boolean> = () => isKnownAddress(ctx, name, ip),
): Promise<CountedAttempt> {
  const from = limitedAddress(ip);
  const pairKey = `login-pair:${name}|${from}`;
  const counted = [`login:${name}`, `login-ip:${from}`];
  // one statement, one write of each counter: a carrier's address is one row that every sign-in behind it writes
  const [pair, account, address] = await hitAll(ctx, [
    { key: pairKey, windowMs: PAIR_WINDOW },
    { key: counted[0], windowMs: ACCOUNT_WINDOW },
    { key: counted[1], windowMs: ADDRESS_WINDOW },
  ]);
  if (pair.count > PAIR_FAILURES) tooMany(pair.retryMs);
  const wait = accountWaitMs(account.count);
  if (wait > 0 && !(await known())) await pace(ctx, `login-wait:${name}`, wait, counted);
  if (address.count > ADDRESS_FAILURES) await pace(ctx, `login-ip-wait:${from}`, ADDRESS_WAIT, counted);
  return { pair: pairKey, counted, ip };
}

/** A right password: the attempt was no failure, this address may try this account afresh, and its network is known. */
export async function loginSucceeded(ctx: Context, attempt: CountedAttempt, accountId: number): Promise<void> {
  await attemptSucceeded(ctx, attempt);
  await rememberAddress(ctx, accountId, attempt.ip);
}

/** The counts of an attempt that turned out right are taken back. */
export async function attemptSucceeded(ctx: Context, attempt: CountedAttempt): Promise<void> {
  await takeBack(ctx, { clear: [attempt.pair], release: attempt.counted });
}

/** Everything that holds sign-ins to the account back: its waits and the locks of every address. */
export async function liftLoginLimits(ctx: Context, name: string): Promise<void> {
  const pairs = `login-pair:${name}|`.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
  await ctx.db
    .deleteFrom('throttle')
    .where((eb) => eb.or([eb('key', 'in', [`login:${name}`, `login-wait:${name}`]), sql<boolean>`key like ${pairs} escape '\\'`]))
    .execute();
}
