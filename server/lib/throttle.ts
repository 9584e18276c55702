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
 * Counts one event under each key, each in the window that starts with its first event, all in a single
 * statement (one write of each counter), and returns each count including this event, in the order
 * given. Callers count first and decide after, so that requests arriving together cannot all slip under
 * a limit.
 */
export async function hitAll(ctx: Context, counters: ReadonlyArray<{ key: string; windowMs: number }>): Promise<ThrottleState[]> {
  const now = ctx.now();
  const rows = await ctx.db
    .insertInto('throttle')
    .values(counters.map((c) => ({ key: c.key, count: 1, reset_at: now + c.windowMs })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when throttle.reset_at <= cast(${now} as bigint) then 1 else throttle.count + 1 end`,
        reset_at: sql<number>`case when throttle.reset_at <= cast(${now} as bigint) then excluded.reset_at else throttle.reset_at end`,
      }),
    )
    .returning(['key', 'count', 'reset_at'])
    .execute();
  const byKey = new Map(rows.map((r) => [r.key, r]));
  return counters.map((c) => {
    const row = byKey.get(c.key)!;
    return { count: Number(row.count), retryMs: Math.max(0, Number(row.reset_at) - now) };
  });
}

/** Counts one event under `key` (see `hitAll`). */
export async function hit(ctx: Context, key: string, windowMs: number): Promise<ThrottleState> {
  const [state] = await hitAll(ctx, [{ key, windowMs }]);
  return state;
}

/**
 * Takes back counted events (an attempt that turned out to be a success), in one statement: each of
 * `release` by one, each of `clear` to none.
 */
export async function takeBack(ctx: Context, keys: { release?: readonly string[]; clear?: readonly string[] }): Promise<void> {
  const release = keys.release ?? [];
  const clear = keys.clear ?? [];
  if (release.length + clear.length === 0) return;
  await ctx.db
    .updateTable('throttle')
    .set({ count: clear.length ? sql<number>`case when key in (${sql.join(clear)}) then 0 when count > 0 then count - 1 else 0 end` : sql<number>`case when count > 0 then count - 1 else 0 end` })
    .where('key', 'in', [...release, ...clear])
    .execute();
}

/** Takes back one counted event. */
export async function release(ctx: Context, key: string): Promise<void> {
  await takeBack(ctx, { release: [key] });
}
