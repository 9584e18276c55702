import type { Context } from '../context';

export interface ThrottleState {
  count: number;
  /** ms until the window ends; 0 when no window is open. */
  retryMs: number;
}

export async function peek(ctx: Context, key: string): Promise<ThrottleState> {
  const now = ctx.now();
  const row = await ctx.db.selectFrom('throttle').select(['count', 'reset_at']).where('key', '=', key).executeTakeFirst();
  if (!row || row.reset_at <= now) return { count: 0, retryMs: 0 };
  return { count: row.count, retryMs: row.reset_at - now };
}

/** Counts one event in the window that starts with the first event. Returns the state after counting. */
export async function hit(ctx: Context, key: string, windowMs: number): Promise<ThrottleState> {
  const now = ctx.now();
  const row = await ctx.db.selectFrom('throttle').select(['count', 'reset_at']).where('key', '=', key).executeTakeFirst();
  if (!row) {
    await ctx.db
      .insertInto('throttle')
      .values({ key, count: 1, reset_at: now + windowMs })
      .onConflict((oc) => oc.column('key').doUpdateSet({ count: (eb) => eb('throttle.count', '+', 1) }))
      .execute();
    return { count: 1, retryMs: windowMs };
  }
  if (row.reset_at <= now) {
    await ctx.db.updateTable('throttle').set({ count: 1, reset_at: now + windowMs }).where('key', '=', key).execute();
    return { count: 1, retryMs: windowMs };
  }
  await ctx.db
    .updateTable('throttle')
    .set((eb) => ({ count: eb('count', '+', 1) }))
    .where('key', '=', key)
    .execute();
  return { count: row.count + 1, retryMs: row.reset_at - now };
}

export async function clear(ctx: Context, key: string): Promise<void> {
  await ctx.db.deleteFrom('throttle').where('key', '=', key).execute();
}
