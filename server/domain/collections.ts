/**
 * A participant's photo collection for a project: up to PHOTO_LIMIT of the participant's own uploads, in
 * the order the app shows them. A save replaces the collection; saves of one collection run one at a time.
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context';
import type { Database } from '../db/types';
import { refuse } from '../lib/envelope';
import { storedAddress } from '../files/addresses';
import { idField, str, type SentId } from '../schemas';
import { BINDING, entryOf } from './bindings';
import { isOwnFileUrl } from './uploads';
import { claimFiles, releaseFiles } from '../files/sweep';

export const PHOTO_LIMIT = 15;
/** The status an entry of a save carries to be deleted. */
export const PHOTO_DELETED = 100;
export const PHOTO_STORED = 1;

/** One entry of a save as the app sends it: a kept photo by `id`, a new one by `url`, or a deletion. */
export interface SentPhoto {
  id?: number | string | null;
  url?: string | null;
  status?: number | string | null;
}

async function photoList(db: Kysely<Database>, userId: number, projectId: number) {
  return db
    .selectFrom('photos')
    .select(['id', 'url', 'status'])
    .where('user_id', '=', userId)
    .where('project_id', '=', projectId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** The project of a collection: one the user is bound to and whose entry is not void. */
async function collectedProject(ctx: Context, userId: number, projectId: number | undefined): Promise<number> {
  if (!projectId) refuse('selectProject');
  const entry = await entryOf(ctx, userId, projectId);
  if (!entry) refuse('projectNotBound');
  if (entry.status === BINDING.void) refuse('projectVoid');
  return projectId;
}

/** The user's collection for a project (`pid` as sent). */
export async function collection(ctx: Context, userId: number, pid: SentId) {
  const projectId = await collectedProject(ctx, userId, idField(pid, 'pid'));
  return { imgs: await photoList(ctx.db, userId, projectId) };
}

/**
 * Replaces the user's collection for a project with the entries sent, in their order. New pictures are
 * checked to be the user's own before the transaction; a stored photo keeps its picture (files never
 * change owner); the entry's row is locked while the stored list is read and replaced.
 */
export async function saveCollection(ctx: Context, userId: number, pid: SentId, sent: SentPhoto[]) {
  const projectId = await collectedProject(ctx, userId, idField(pid, 'pid'));

  // a negative id marks a deletion of the stored photo of that id; 0 a new photo
  const entries: Array<{ id: number; url: string }> = [];
  for (const entry of sent) {
    const id = idField(entry.id, 'imgs.id') ?? 0;
    const status = idField(entry.status, 'imgs.status') ?? 0;
    if (status === PHOTO_DELETED && id === 0) continue;
    if (status === PHOTO_DELETED) {
      entries.push({ id: -id, url: '' });
      continue;
    }
    const url = id > 0 ? '' : storedAddress(str(entry.url));
    if (id === 0 && (!url || !(await isOwnFileUrl(ctx, url, userId)))) refuse('urlNotOwn');
    entries.push({ id, url });
  }

  const now = ctx.now();
  await ctx.db.transaction().execute(async (tx) => {
    // one save of a collection at a time: the entry's row is locked, and the stored list is read after the lock
    let lock = tx.selectFrom('bindings').select('id').where('user_id', '=', userId).where('project_id', '=', projectId);
    if (ctx.dialect === 'postgres') lock = lock.forUpdate();
    await lock.execute();
    const stored = new Map((await photoList(tx, userId, projectId)).map((p) => [p.id, p]));
    const keep: Array<{ id: number; url: string }> = [];
    for (const e of entries) {
      const id = Math.abs(e.id);
      if (id > 0 && !stored.has(id)) refuse('photoUnknown');
      if (e.id < 0) continue;
      keep.push(id > 0 ? { id, url: stored.get(id)!.url } : e);
    }
    if (keep.length > PHOTO_LIMIT) refuse('photosTooMany', '', { max: PHOTO_LIMIT });
    const kept = keep.filter((k) => k.id > 0).map((k) => k.id);
    // a picture chosen long ago may be the purge's at this very moment: it is this collection's, or the save fails
    if (!(await claimFiles(tx, userId, keep.filter((k) => k.id === 0).map((k) => k.url)))) refuse('urlNotOwn');
    const dropped = [...stored.values()].filter((p) => !kept.includes(p.id)).map((p) => p.url);
    await releaseFiles(tx, dropped, now);
    let del = tx.deleteFrom('photos').where('user_id', '=', userId).where('project_id', '=', projectId);
    if (kept.length > 0) del = del.where('id', 'not in', kept);
    await del.execute();
    for (const [position, k] of keep.entries()) {
      if (k.id > 0) await tx.updateTable('photos').set({ position }).where('id', '=', k.id).execute();
      else {
        await tx
          .insertInto('photos')
          .values({ user_id: userId, project_id: projectId, url: k.url, position, status: PHOTO_STORED, created_at: now })
          .execute();
      }
    }
  });
  return { imgs: await photoList(ctx.db, userId, projectId) };
}
