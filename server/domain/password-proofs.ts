/**
 * Signing in is two requests that each carry the password: the account check (which lists the account's
 * users) and then the login. Both used to pay for scrypt. A check that succeeded leaves a proof here, and
 * a login of the same name and password from the same network within PROOF_MS takes it instead of hashing
 * the password again; the proof is spent by that one login.
 *
 * The proof weakens nothing: it lives in this process's memory only (never in the database, a log or an
 * answer), as an HMAC under a random key of the process over the account, its stored hash, the caller's
 * network and the password, so it neither holds the password nor can be matched without the key; a new
 * password (another stored hash) or another network finds no proof. Another process of the same database
 * holds none and simply hashes. Both requests and their answers are as before, and every attempt still
 * goes through the login guard.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Context } from '../context';
import { limitedAddress } from '../lib/throttle';

/** Long enough to pick a user of a shared account, short enough to be worth little to anyone. */
export const PROOF_MS = 2 * 60_000;
/** At most this many proofs at once (the oldest go first): a flood of checks cannot fill the memory. */
const MOST_PROOFS = 10_000;

export interface ProvenAccount {
  id: number;
  password_hash: string;
}

class Proofs {
  private readonly key = randomBytes(32);
  /** digest → when it ends, oldest first (a Map keeps the order of insertion). */
  private readonly until = new Map<string, number>();

  private digest(account: ProvenAccount, password: string, ip: string): string {
    return createHmac('sha256', this.key).update(`${account.id}\u0000${account.password_hash}\u0000${limitedAddress(ip)}\u0000${password}`).digest('base64url');
  }

  leave(account: ProvenAccount, password: string, ip: string, now: number): void {
    for (const [digest, end] of this.until) {
      if (end > now && this.until.size < MOST_PROOFS) break;
      this.until.delete(digest);
    }
    const digest = this.digest(account, password, ip);
    this.until.delete(digest);
    this.until.set(digest, now + PROOF_MS);
  }

  take(account: ProvenAccount, password: string, ip: string, now: number): boolean {
    const digest = this.digest(account, password, ip);
    const end = this.until.get(digest);
    this.until.delete(digest);
    return end !== undefined && end > now;
  }
}

const proofsOf = new WeakMap<Context, Proofs>();

function proofs(ctx: Context): Proofs {
  let p = proofsOf.get(ctx);
  if (!p) proofsOf.set(ctx, (p = new Proofs()));
  return p;
}

/** The account check proved this password from `ip`: a login that follows soon need not hash it again. */
export function leaveProof(ctx: Context, account: ProvenAccount, password: string, ip: string): void {
  proofs(ctx).leave(account, password, ip, ctx.now());
}

/** Whether a check proved this very password of the account from the caller's network a moment ago; the proof is spent. */
export function takeProof(ctx: Context, account: ProvenAccount, password: string, ip: string): boolean {
  return proofs(ctx).take(account, password, ip, ctx.now());
}
