/**
 * A participant's project list, newest entry first. Entries are ordered by the binding's id, which is
 * unique and only grows, so the order never changes between two requests and an entry joined while the
 * participant pages lands in front of the first page rather than pushing an entry onto the next one.
 *
 * A page is found by its ids alone on the (user, status, id) index, then only its ten entries are read
 * with their projects: the entries before the page are never joined or read, so page 1 000 costs about
 * what page 1 does. A caller that names the last entry it holds (`lastId`) gets the entries after it,
 * a seek on the same index whatever the page.
 */
import type { Context } from '../context';
import { refuse } from '../lib/envelope';
import { idField, type SentId } from '../schemas';
import { isBindingStatus, projectListQuery } from './bindings';

export const PAGE_SIZE = 10;

export interface ListRequest {
  userId: number;
  status?: number;
  /** 1-based page of PAGE_SIZE entries. */
  page?: number;
  /** The binding id of the last entry the caller already shows: the page holds the entries after it. */
  lastId?: number;
}

/** The ids of one page, read from the index only. */
export function pageIdsQuery(ctx: Context, r: ListRequest) {
  let q = ctx.db.selectFrom('bindings').select('id').where('user_id', '=', r.userId);
  if (r.status !== undefined) q = q.where('status', '=', r.status);
  if (r.lastId) q = q.where('id', '<', r.lastId);
  q = q.orderBy('id', 'desc').limit(PAGE_SIZE);
  if (!r.lastId && r.page && r.page > 1) q = q.offset((r.page - 1) * PAGE_SIZE);
  return q;
}

function isPaged(r: ListRequest): boolean {
  return !!r.page || !!r.lastId;
}

export async function projectList(ctx: Context, r: ListRequest) {
  let q = projectListQuery(ctx).where('bindings.user_id', '=', r.userId);
  if (isPaged(r)) {
    const ids = (await pageIdsQuery(ctx, r).execute()).map((row) => row.id);
    if (ids.length === 0) return [];
    q = q.where('bindings.id', 'in', ids);
  } else if (r.status !== undefined) {
    q = q.where('bindings.status', '=', r.status);
  }
  return q.orderBy('bindings.id', 'desc').execute();
}

/** The `status` a list request asks for: absent (every entry) or a binding status. */
export function listStatusOf(value: SentId): number | undefined {
  const status = idField(value, 'status');
  if (status !== undefined && !isBindingStatus(status)) refuse('paramErrorField', 'A2000', { field: 'status' });
  return status;
}

/** The list as the app asks for it: one page with its number and size when paged, else every entry. */
export async function listAnswer(ctx: Context, r: ListRequest) {
  const list = await projectList(ctx, r);
  return isPaged(r) ? { list, page: r.page, page_size: PAGE_SIZE } : { list };
}
