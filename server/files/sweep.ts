/**
 * Stored files nobody needs: uploads no record refers to once their grace period is over (a participant
 * who uploads and never saves the profile or the collection, a portrait replaced by another), and what a
 * killed process left behind (unfinished writes, files whose row was never written). Run by the purge.
 *
 * The purge does not read every file to find its work: each file row says since when it may be unused
 * (`unused_since`, on an index): its upload, or the moment a record let go of it. The transaction that
 * makes a record refer to a file marks it in use (null) and fails when the file is gone, so a purge and a
 * save that meet over one file cannot leave a record pointing at nothing; the purge asks every column
 * that keeps a picture (each on an index) once more before it deletes, and marks in use what it finds named.
 */
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Context } from '../context';
import type { Database } from '../db/types';
import { FILE_URL } from './addresses';

/** Files younger than this may belong to a write that another process is still finishing. */
const LEFTOVER_AGE = 60_000;
const BATCH = 500;

/**
 * Every column that keeps a picture (a signature's row holds its file even once its address is erased).
 * A new one must be listed here (and indexed), or the purge would take its pictures for unreferenced uploads.
 */
function referenced(name: Expression<string>, id: Expression<number>): Expression<SqlBool> {
  const address = sql<string>`'/files/' || ${name}`;
  return sql<SqlBool>`(
    exists (select 1 from signatures where file_id = ${id})
    or exists (select 1 from users where pic = ${address})
    or exists (select 1 from users where idcard_img = ${address})
    or exists (select 1 from users where idcard_back_img = ${address})
    or exists (select 1 from photos where url = ${address})
    or exists (select 1 from bindings where sign_img = ${address})
    or exists (select 1 from signatures where url = ${address})
    or exists (select 1 from qr_requests where answer_url = ${address})
  )`;
}

function namesOf(urls: readonly string[]): string[] {
  return [...new Set(urls.map((url) => FILE_URL.exec(url)?.[1]).filter((name): name is string => !!name))];
}

/**
 * In the transaction that makes a record refer to these pictures (plain addresses of the user's uploads):
 * they are in use from now on. False when one of them is no longer there (the purge took it meanwhile).
 */
export async function claimFiles(tx: Kysely<Database>, userId: number, urls: readonly string[]): Promise<boolean> {
  const names = namesOf(urls);
  if (names.length === 0) return true;
  const r = await tx.updateTable('files').set({ unused_since: null }).where('name', 'in', names).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) === names.length;
}

/** A record let go of these pictures: the purge looks at them again once their grace time has passed. */
export async function releaseFiles(tx: Kysely<Database>, urls: readonly string[], now: number): Promise<void> {
  const names = namesOf(urls);
  if (names.length > 0) await tx.updateTable('files').set({ unused_since: now }).where('name', 'in', names).execute();
}

/** Tells a long purge between two batches whether to go on (the service is not closing, the lock still held). */
export type GoOn = () => Promise<boolean>;
const always: GoOn = async () => true;

/** The next batch of files unused since before `cutoff`, oldest first, read on the index. */
export function unusedBefore(db: Kysely<Database>, cutoff: number) {
  return db.selectFrom('files').select('id').where('unused_since', '<', cutoff).orderBy('unused_since').limit(BATCH);
}

/**
 * Deletes the files of a batch that are still unused and that no record names, answering their names.
 * Both are asked again in the statement that deletes: a record may have taken a picture meanwhile.
 */
export function deleteUnreferenced(db: Kysely<Database>, ids: number[], cutoff: number) {
  return db
    .deleteFrom('files')
    .where('id', 'in', ids)
    .where('unused_since', '<', cutoff)
    .where((eb) => eb.not(referenced(eb.ref('files.name'), eb.ref('files.id'))))
    .returning('name');
}

/**
 * Removes uploads that no record refers to and that have been unused for longer than UPLOAD_GRACE, batch
 * after batch until none is left; their number.
 */
export async function removeUnreferencedUploads(ctx: Context, goOn: GoOn = always): Promise<number> {
  const cutoff = ctx.now() - ctx.settings.uploadGrace * 1000;
  let removed = 0;
  for (;;) {
    const ids = (await unusedBefore(ctx.db, cutoff).execute()).map((r) => r.id);
    if (ids.length === 0) break;
    const gone = await ctx.db.transaction().execute(async (tx) => {
      const deleted = await deleteUnreferenced(tx, ids, cutoff).execute();
      // what is left of the batch is named by a record: in use, until a record lets go of it
      await tx.updateTable('files').set({ unused_since: null }).where('id', 'in', ids).where('unused_since', '<', cutoff).execute();
      return deleted.map((r) => r.name);
    });
    for (const name of gone) await ctx.files.remove(name);
    removed += gone.length;
    if (ids.length < BATCH || !(await goOn())) break;
  }
  return removed;
}

/** Removes unfinished writes and stored files without a row, once they are older than a minute; their number. */
export async function removeLeftovers(ctx: Context, goOn: GoOn = always): Promise<number> {
  const before = ctx.now() - LEFTOVER_AGE;
  let removed = (await ctx.files.removeUnfinished?.(before)) ?? 0;
  if (!ctx.files.list) return removed;
  const removeStale = async (names: string[]) => {
    const known = new Set((await ctx.db.selectFrom('files').select('name').where('name', 'in', names).execute()).map((r) => r.name));
    for (const name of names) {
      if (known.has(name)) continue;
      await ctx.files.remove(name);
      removed += 1;
    }
  };
  let stale: string[] = [];
  for await (const f of ctx.files.list()) {
    if (f.storedAt >= before) continue;
    stale.push(f.name);
    if (stale.length < BATCH) continue;
    await removeStale(stale);
    stale = [];
    if (!(await goOn())) return removed;
  }
  if (stale.length > 0) await removeStale(stale);
  return removed;
}
