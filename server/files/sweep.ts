/**
 * Stored files nobody needs: uploads no record refers to once their grace period is over (a participant
 * who uploads and never saves the profile or the collection), and what a killed process left behind
 * (unfinished writes, files whose row was never written). Run at start and by the hourly purge.
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Context } from '../context';

/** Files younger than this may belong to a write that another process is still finishing. */
const LEFTOVER_AGE = 60_000;
const BATCH = 500;

/**
 * Every column that keeps a picture (a signature's row holds its file even once its address is erased). A new one must be listed here, or the purge would take
 * its pictures for unreferenced uploads.
 */
function referenced(name: Expression<string>, id: Expression<number>): Expression<SqlBool> {
  const address = sql<string>`'/files/' || ${name}`;
  return sql<SqlBool>`(
    exists (select 1 from signatures where file_id = ${id})
    or exists (select 1 from users where pic = ${address} or idcard_img = ${address} or idcard_back_img = ${address})
    or exists (select 1 from photos where url = ${address})
    or exists (select 1 from bindings where sign_img = ${address})
    or exists (select 1 from signatures where url = ${address})
    or exists (select 1 from qr_requests where answer_url = ${address})
  )`;
}

/** Removes uploads that no record refers to and that are older than UPLOAD_GRACE; their number. */
export async function removeUnreferencedUploads(ctx: Context): Promise<number> {
  const cutoff = ctx.now() - ctx.settings.uploadGrace * 1000;
  const candidates = await ctx.db
    .selectFrom('files')
    .select(['id', 'name'])
    .where('created_at', '<', cutoff)
    .where((eb) => eb.not(referenced(eb.ref('files.name'), eb.ref('files.id'))))
    .orderBy('id')
    .limit(BATCH)
    .execute();
  let removed = 0;
  for (const f of candidates) {
    // asked again in the statement that deletes: a record may have taken the picture meanwhile
    const gone = await ctx.db
      .deleteFrom('files')
      .where('id', '=', f.id)
      .where((eb) => eb.not(referenced(eb.ref('files.name'), eb.ref('files.id'))))
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) continue;
    await ctx.files.remove(f.name);
    removed += 1;
  }
  return removed;
}

/** Removes unfinished writes and stored files without a row, once they are older than a minute; their number. */
export async function removeLeftovers(ctx: Context): Promise<number> {
  const before = ctx.now() - LEFTOVER_AGE;
  let removed = (await ctx.files.removeUnfinished?.(before)) ?? 0;
  if (!ctx.files.list) return removed;
  const stale: string[] = [];
  for await (const f of ctx.files.list()) if (f.storedAt < before) stale.push(f.name);
  for (let i = 0; i < stale.length; i += BATCH) {
    const names = stale.slice(i, i + BATCH);
    const known = new Set((await ctx.db.selectFrom('files').select('name').where('name', 'in', names).execute()).map((r) => r.name));
    for (const name of names) {
      if (known.has(name)) continue;
      await ctx.files.remove(name);
      removed += 1;
    }
  }
  return removed;
}
