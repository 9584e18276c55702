/**
 * A participant's project list, newest entry first. Entries are ordered by the binding's id, which is
 * unique and only grows, so the order never changes between two requests and an entry joined while the
 * participant pages lands in front of the first page rather than pushing an entry onto the next one.
 *
 * A page is found by its ids alone on the (user, status, id) index, then only its ten entries are read
 * with their projects, in one statement compiled once (db/prepared.ts): the entries before the page are
 * never joined or read, so page 1 000 costs about what page 1 does. A caller that names the last entry it holds (`lastId`) gets the entries after it,
 * a seek on the same index whatever the page.
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context';
import type { Database } from '../db/types';
import { prepared } from '../db/prepared';
import { refuse } from '../lib/envelope';
import { idField, type SentId } from '../schemas';
import { BINDING, isBindingStatus, pendingListQuery, projectListQuery } from './bindings';

export const PAGE_SIZE = 10;

export interface ListRequest {
  userId: number;
  status?: number;
  /** 1-based page of PAGE_SIZE entries. */
  page?: number;
  /** The binding id of the last entry the caller already shows: the page holds the entries after it. */
  lastId?: number;
}

/** Which entries a list request reads: every one, a page by its number, or the page after an entry; of any status, one status, or the pending. */
export type ListForm = `${'all' | 'page' | 'after'}${'' | ':status' | ':pending'}`;

export interface ListValues {
  userId: number;
  status: number;
  lastId: number;
  offset: number;
}

/** The ids of one page, read from the index only. */
export function pageIdsQuery(db: Kysely<Database>, form: ListForm, v: ListValues) {
  let q = db.selectFrom('bindings').select('id').where('user_id', '=', v.userId);
  if (hasStatus(form)) q = q.where('status', '=', v.status);
  if (form.startsWith('after')) q = q.where('id', '<', v.lastId);
  q = q.orderBy('id', 'desc').limit(PAGE_SIZE);
  return form.startsWith('page') ? q.offset(v.offset) : q;
}

/**
 * A list in one statement: every entry of the user in index order, or a page's ids on the index and then
 * only those entries by their keys. A page is put in order here, not by the statement: asked to order
 * them, SQLite would rather read the whole table of entries in order than look ten of them up.
 */
export function listStatement(db: Kysely<Database>, form: ListForm, v: ListValues) {
  const q = form.endsWith(':pending') ? pendingListQuery(db) : projectListQuery(db);
  if (!form.startsWith('all')) return q.where('bindings.id', 'in', pageIdsQuery(db, form, v));
  const own = q.where('bindings.user_id', '=', v.userId).orderBy('bindings.id', 'desc');
  return hasStatus(form) ? own.where('bindings.status', '=', v.status) : own;
}

const hasStatus = (form: ListForm) => form.includes(':');

const listQuery = prepared(['userId', 'status', 'lastId', 'offset'], (db, v: ListValues, form: ListForm) => listStatement(db, form, v));

function isPaged(r: ListRequest): boolean {
  return !!r.page || !!r.lastId;
}

export function listFormOf(r: ListRequest): ListForm {
  const which = r.lastId ? 'after' : r.page ? 'page' : 'all';
  return `${which}${r.status === undefined ? '' : r.status === BINDING.pending ? ':pending' : ':status'}`;
}

/** The values of a list request's query (those its form does not use are left out by the query). */
export function listValuesOf(r: ListRequest): ListValues {
  return { userId: r.userId, status: r.status ?? 0, lastId: r.lastId ?? 0, offset: r.page && r.page > 1 ? (r.page - 1) * PAGE_SIZE : 0 };
}

export async function projectList(ctx: Context, r: ListRequest) {
  const rows = await listQuery.execute(ctx.db, listValuesOf(r), listFormOf(r));
  return isPaged(r) ? rows.sort((a, b) => b.id - a.id) : rows;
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
