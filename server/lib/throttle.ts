import { isIPv6 } from 'node:net';
import { sql } from 'kysely';
import type { Context } from '../context';

export interface ThrottleState {
  count: number;
  /** ms until the window ends; 0 when no window is open. */
  retryMs: number;
}

/**
 * The caller a per-address limit counts: an IPv4 address as it is, and one written as IPv6 (::ffff:a.b.c.d)
 * as that IPv4 address; an IPv6 address by its /64, the network one line or phone is given and inside
 * which it picks new addresses at will (each address alone would give it 2⁶⁴ fresh limits).
 */
export function limitedAddress(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return ip;
  const [head, tail] = address.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  // an IPv4 tail (::1.2.3.4) stands for two groups
  const size = (part: string[]) => part.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const full = tail === undefined ? groups(head) : [...groups(head), ...Array<string>(8 - size(groups(head)) - size(groups(tail))).fill('0'), ...groups(tail)];
  return `${full.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/**
 * Counts one event in the window that starts with the first event, in a single statement, and returns
 * the count including this event. Callers count first and decide after, so that requests arriving
 * together cannot all slip under a limit.
 */
export async function hit(ctx: Context, key: string, windowMs: number): Promise<ThrottleState> {
  const now = ctx.now();
  const until = now + windowMs;
  const row = await ctx.db
    .insertInto('throttle')
    .values({ key, count: 1, reset_at: until })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when throttle.reset_at <= cast(${now} as bigint) then 1 else throttle.count + 1 end`,
        reset_at: sql<number>`case when throttle.reset_at <= cast(${now} as bigint) then cast(${until} as bigint) else throttle.reset_at end`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), retryMs: Math.max(0, Number(row.reset_at) - now) };
}

/** Takes back one counted event (an attempt that turned out to be a success). */
export async function release(ctx: Context, key: string): Promise<void> {
  await ctx.db
    .updateTable('throttle')
    .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
    .where('key', '=', key)
    .execute();
}

export async function clear(ctx: Context, key: string): Promise<void> {
  await ctx.db.deleteFrom('throttle').where('key', '=', key).execute();
}
