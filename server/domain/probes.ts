/**
 * Registration, code requests and the account check answer differently for a name that has an account
 * ("registered"; a check finds no user of an unknown name), which the app needs to tell the participant;
 * one address may ask that only so often, so that nobody learns at speed who has an account. The answers
 * themselves stay as they are.
 */
import type { Context } from '../context';
import { refuse } from '../lib/envelope';
import { hit, limitedAddress } from '../lib/throttle';

const PROBE_WINDOW = 15 * 60_000;
const REGISTRATION_WINDOW = 60 * 60_000;

const probeKey = (ip: string) => `probe-ip:${limitedAddress(ip)}`;

function tooOften(asking: 'register' | 'code' | 'check', retryMs: number): never {
  if (asking === 'code') refuse('codeTooSoon', 'A2015', { seconds: Math.max(1, Math.ceil(retryMs / 1000)) });
  refuse('tooManyAttempts', '', { minutes: Math.max(1, Math.ceil(retryMs / 60_000)) });
}

/** Counts one look-up of whether a name exists; over the limit, the app's own "too often" answers. */
export async function countProbe(ctx: Context, ip: string, asking: 'register' | 'code' | 'check'): Promise<void> {
  const probes = await hit(ctx, probeKey(ip), PROBE_WINDOW);
  if (probes.count > ctx.settings.probesPerAddress) tooOften(asking, probes.retryMs);
}

/**
 * Refuses as `countProbe` does once the address has spent its look-ups, without counting one: an answer
 * that differs only for known names (a wrong password) must then read the same as an unknown name's.
 */
export async function refuseWhenProbesSpent(ctx: Context, ip: string, asking: 'check'): Promise<void> {
  const row = await ctx.db.selectFrom('throttle').select(['count', 'reset_at']).where('key', '=', probeKey(ip)).executeTakeFirst();
  const now = ctx.now();
  if (row && Number(row.reset_at) > now && Number(row.count) >= ctx.settings.probesPerAddress) tooOften(asking, Number(row.reset_at) - now);
}

/** Counts one account about to be created from this address (password hashing is the costly part). */
export async function countRegistration(ctx: Context, ip: string): Promise<void> {
  const made = await hit(ctx, `register-ip:${limitedAddress(ip)}`, REGISTRATION_WINDOW);
  if (made.count > ctx.settings.registrationsPerAddress) refuse('tooManyAttempts', '', { minutes: Math.max(1, Math.ceil(made.retryMs / 60_000)) });
}
