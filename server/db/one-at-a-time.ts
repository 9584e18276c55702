/**
 * Work that one process of the database does at a time (the purge): each process tries, and whoever does
 * not get the lock leaves the work to the one that has it. A process that dies must not hold the lock for
 * ever: on PostgreSQL it is an advisory lock of the connection, which the server lets go when the
 * connection ends (a crash, a kill, a restart of either side); on SQLite it is a lease row with an end,
 * which the holder renews while it works and which a dead process stops renewing.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Context } from '../context';
import type { Database } from './types';

/** Any number, the same in every process: the first key of the advisory locks of this service's work. */
const WORK_LOCKS = 72_0417;
/** How long a lease on SQLite holds without being renewed. */
export const LEASE_MS = 10 * 60_000;

/** Tells the work, between two steps, whether it still holds the lock (and renews a lease). */
export type StillHeld = () => Promise<boolean>;

/** A name for this process in the lease rows. */
const HOLDER = randomBytes(8).toString('hex');

/**
 * Runs `work` when no other process holds the lock `name`, and answers its result; answers undefined at
 * once when another one does. On PostgreSQL the lock is per schema, so that services in other schemas of
 * the same database do not wait for each other.
 */
export async function oneAtATime<T>(ctx: Context, name: string, work: (stillHeld: StillHeld) => Promise<T>, holder = HOLDER): Promise<T | undefined> {
  return ctx.dialect === 'postgres' ? withAdvisoryLock(ctx.db, name, work) : withLease(ctx, name, holder, work);
}

async function withAdvisoryLock<T>(db: Kysely<Database>, name: string, work: (stillHeld: StillHeld) => Promise<T>): Promise<T | undefined> {
  // the lock belongs to one connection: it is taken and given back on the connection held for the whole run
  return db.connection().execute(async (conn) => {
    const key = sql`${WORK_LOCKS}, hashtext(current_schema() || ${`:${name}`})`;
    const got = await sql<{ got: boolean }>`select pg_try_advisory_lock(${key}) as got`.execute(conn);
    if (!got.rows[0]?.got) return undefined;
    try {
      return await work(async () => true);
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn).catch(() => undefined);
    }
  });
}

async function withLease<T>(ctx: Context, name: string, holder: string, work: (stillHeld: StillHeld) => Promise<T>): Promise<T | undefined> {
  const take = async () => {
    const now = ctx.now();
    const row = await ctx.db
      .insertInto('leases')
      .values({ name, holder, expires_at: now + LEASE_MS })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder, expires_at: now + LEASE_MS })
          .where((eb) => eb.or([eb('leases.expires_at', '<=', now), eb('leases.holder', '=', holder)])),
      )
      .returning('holder')
      .executeTakeFirst();
    return row !== undefined;
  };
  if (!(await take())) return undefined;
  try {
    return await work(take);
  } finally {
    await ctx.db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute().catch(() => undefined);
  }
}
