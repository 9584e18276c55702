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
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Context } from '../context';
import type { Database } from '../db/types';
import { prepared } from '../db/prepared';
import { refuse } from '../lib/envelope';
import { EncodedTexts, encodedText, okJson, type JsonBytes } from '../lib/json-bytes';
import type { Lang } from '../lib/messages';
import { idField, type SentId } from '../schemas';
import { BINDING, isBindingStatus, pendingListQuery, projectListQuery } from './bindings';

export const PAGE_SIZE = 10;

/** The terms texts kept encoded for list answers: a few thousand studies' terms of some ten KB each. */
const TERMS_HELD_BYTES = 32 * 1024 * 1024;
const termsTexts = new EncodedTexts(TERMS_HELD_BYTES);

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
  // the page's size is written into the statement: SQLite plans a bound limit as if it could be anything,
  // and reads the page's entries at half the speed
  q = q.orderBy('id', 'desc').limit(sql.lit(PAGE_SIZE));
  return form.startsWith('page') ? q.offset(v.offset) : q;
}

/** An entry's fields that its answer carries as the database writes them: all but its terms and its signature image. */
const FIELDS_WRITTEN = ['id', 'project_id', 'project_no', 'name', 'status', 'agreement_version', 'agreement_sha256', 'signed_at', 'signer', 'withdrawn_at'] as const;

/**
 * A list in one statement: every entry of the user in index order, or a page's ids on the index and then
 * only those entries by their keys. A page is put in order here, not by the statement: asked to order
 * them, SQLite would rather read the whole table of entries in order than look ten of them up. Each entry
 * comes as the JSON text of its fields, written by the database: made into objects for JavaScript and
 * written out again, they cost the service's thread as much as reading them.
 */
export function listStatement(db: Kysely<Database>, form: ListForm, v: ListValues) {
  const q = db
    .selectFrom(entriesStatement(db, form, v).as('e'))
    .select(['e.id', 'e.terms_id', 'e.content', 'e.agreement_sha256', 'e.sign_img', fieldsJson(db).as('fields')]);
  return form.startsWith('all') ? q.orderBy('e.id', 'desc') : q;
}

function entriesStatement(db: Kysely<Database>, form: ListForm, v: ListValues) {
  const q = form.endsWith(':pending') ? pendingListQuery(db, 'reference') : projectListQuery(db, 'reference');
  if (!form.startsWith('all')) return q.where('bindings.id', 'in', pageIdsQuery(db, form, v));
  const own = q.where('bindings.user_id', '=', v.userId);
  return hasStatus(form) ? own.where('bindings.status', '=', v.status) : own;
}

/** The JSON object of an entry's `FIELDS_WRITTEN`, as text. */
function fieldsJson(db: Kysely<Database>) {
  const pairs = sql.join(FIELDS_WRITTEN.flatMap((field) => [sql.lit(field), sql.ref(`e.${field}`)]));
  return db.getExecutor().adapter instanceof PostgresAdapter ? sql<string>`json_build_object(${pairs})::text` : sql<string>`json_object(${pairs})`;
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

type ListEntry = Awaited<ReturnType<typeof projectList>>[number];

/**
 * The terms each entry shows, in the list's order, as JSON text: held from an earlier answer (found by
 * their digest), else read by their versions' ids in one statement and held from now on; a project without
 * versions has its own text.
 */
async function termsOfEntries(ctx: Context, list: ListEntry[]): Promise<JsonBytes[]> {
  const terms: JsonBytes[] = [];
  const missing = new Map<number, number[]>();
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    const held = e.terms_id === null ? encodedText(e.content ?? '') : termsTexts.get(e.agreement_sha256);
    if (held) terms[i] = held;
    else missing.set(e.terms_id!, [...(missing.get(e.terms_id!) ?? []), i]);
  }
  if (missing.size === 0) return terms;
  const versions = await ctx.db.selectFrom('agreement_versions').select(['id', 'content', 'content_sha256']).where('id', 'in', [...missing.keys()]).execute();
  for (const v of versions) {
    const encoded = termsTexts.put(v.content_sha256, v.content);
    for (const i of missing.get(v.id) ?? []) terms[i] = encoded;
  }
  return terms;
}

/**
 * The list as the app asks for it (one page with its number and size when paged, else every entry), as the
 * bytes of its envelope: each entry's terms copied in as they were encoded before, its picture's address
 * signed by `address` (for the sign-in), its other fields as the database wrote them.
 */
export async function listAnswer(ctx: Context, r: ListRequest, address: (url: string) => string, lang: Lang): Promise<JsonBytes> {
  const list = await projectList(ctx, r);
  const terms = await termsOfEntries(ctx, list);
  // a page named by the last entry held has no number: JSON.stringify leaves it out
  const paging = isPaged(r) ? `${JSON.stringify({ page: r.page, page_size: PAGE_SIZE }).slice(1, -1)},` : '';
  // the text between two entries' terms goes as one piece: the end of one entry and the start of the next
  const parts: (string | JsonBytes)[] = [];
  let text = `{${paging}"list":[`;
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    parts.push(`${text}${i === 0 ? '' : ','}{"content":`, terms[i]);
    text = `,"sign_img":${JSON.stringify(address(e.sign_img))},${e.fields.slice(1)}`;
  }
  parts.push(`${text}]}`);
  return okJson(lang, parts);
}
