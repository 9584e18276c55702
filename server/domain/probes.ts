/**
 * Registration and code requests answer differently for a name that has an account ("registered"), which
 * the app needs to tell the participant; one address may ask that only so often, so that nobody learns at
 * speed who has an account. The answers themselves stay as they are.
 */
import type { Context } from '../context';
import { refuse } from '../lib/envelope';
import { hit, limitedAddress } from '../lib/throttle';

const PROBE_WINDOW = 15 * 60_000;
const REGISTRATION_WINDOW = 60 * 60_000;

/** Counts one look-up of whether a name exists; over the limit, the app's own "too often" answers. */
export async function countProbe(ctx: Context, ip: string, asking: 'register' | 'code'): Promise<void> {
  const probes = await hit(ctx, `probe-ip:${limitedAddress(ip)}`, PROBE_WINDOW);
  if (probes.count <= ctx.settings.probesPerAddress) return;
  if (asking === 'code') refuse('codeTooSoon', 'A2015', { seconds: Math.max(1, Math.ceil(probes.retryMs / 1000)) });
  refuse('tooManyAttempts', '', { minutes: Math.max(1, Math.ceil(probes.retryMs / 60_000)) });
}

/** Counts one account about to be created from this address (password hashing is the costly part). */
export async function countRegistration(ctx: Context, ip: string): Promise<void> {
  const made = await hit(ctx, `register-ip:${limitedAddress(ip)}`, REGISTRATION_WINDOW);
  if (made.count > ctx.settings.registrationsPerAddress) refuse('tooManyAttempts', '', { minutes: Math.max(1, Math.ceil(made.retryMs / 60_000)) });
}
