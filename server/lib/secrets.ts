import { hash, randomBytes, randomInt, timingSafeEqual, webcrypto } from 'node:crypto';
import { scryptOnThreads } from './password-threads';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptOnThreads({ password, salt, keylen: SCRYPT.keylen, N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptOnThreads({ password, salt, keylen: expected.length, N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A stored hash that no password matches, so that unknown accounts cost the same time as known ones. */
export const UNMATCHABLE_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$' + Buffer.alloc(64).toString('base64');

export function sha256(data: string | Buffer): string {
  // the one-shot form: every request's sign-in is found by its token's digest
  return hash('sha256', data, 'hex');
}

/** `sha256` of many bytes (an image) on libuv's thread pool (WebCrypto), not on the service's one thread. */
export async function sha256OffThread(data: Buffer): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', data)).toString('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newCode(): string {
  // The upper bound is exclusive, so 999999 is the highest; padding turns 42 into 000042.
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Codes are short, so the digest binds them to their recipient and purpose as well. */
export function codeHash(target: string, purpose: string, code: string): string {
  // Without the NUL separators, "ab" + "c" and "a" + "bc" would give the same digest.
  return sha256(`${purpose}\u0000${target}\u0000${code}`);
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on unequal lengths, so those are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export function randomName(): string {
  return randomBytes(16).toString('hex');
}

export function newUuid(): string {
  return randomBytes(16).toString('hex').replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');
}
