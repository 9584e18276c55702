/**
 * A project's participants as the study team reads them: each entry with its status, the version of the
 * terms its consent covered and when it was given or withdrawn, searched by name, number or e-mail address
 * and filtered by status and version. Pages are found by keyset (the entry's id, newest first) on the index
 * of the project's entries, so that a page of a project of a million costs what one of a hundred does, and
 * entries added between two pages neither show twice nor push others out of sight.
 */
import { sql } from 'kysely';
import type { Context } from '../context';
import { participantSearch } from '../domain/participant-search';
import { isoOrNull } from '../lib/time';
import { csvLine } from '../lib/csv';
import { isBindingStatus, statusName } from '../domain/bindings';
import { OperatorError, projectByNo } from './lookups';

export const PAGE_DEFAULT = 50;
export const PAGE_MOST = 200;

export interface MemberFilter {
  /** A name from a word's start (any character's in Chinese), a user id, or the start of the account's name (a mobile number, an e-mail address). */
  q?: string;
  status?: number;
  /** The version of the terms the entry's consent covered. */
  version?: number;
}

/** An entry's consent as the study team reads it (entriesWithConsent, shown by consentShown). */
export interface EntryConsent {
  binding_id: number;
  status: number;
  status_name: string;
  /** The version of the terms the consent covered; null while pending (or authorised without a signature). */
  version: number | null;
  signature_id: number | null;
  signed_at: string | null;
  withdrawn_at: string | null;
  /** How a withdrawal came: the app, or what the study team recorded (phone, paper...). */
  withdrawn_via: string;
  joined_at: string;
}

export interface MemberRow extends EntryConsent {
  uid: number;
  name: string;
  account: string;
}

export interface MemberPage {
  project_no: string;
  rows: MemberRow[];
  /** The cursor of the next page (`before`), or null on the last page. */
  next: number | null;
}

/**
 * Entries with their consent: the status, the version of the terms the authorising signature covered, when
 * it was signed and when (and how) it was withdrawn. A project's list and a participant's projects read it.
 */
export function entriesWithConsent(ctx: Context) {
  return ctx.db
    .selectFrom('bindings')
    .leftJoin('signatures', 'signatures.id', 'bindings.signature_id')
    .leftJoin('signature_projects as covered', (j) => j.onRef('covered.signature_id', '=', 'bindings.signature_id').onRef('covered.binding_id', '=', 'bindings.id'))
    .leftJoin('agreement_versions', 'agreement_versions.id', 'covered.agreement_version_id')
    .select([
      'bindings.id as binding_id', 'bindings.status as status', 'agreement_versions.version as version', 'bindings.signature_id as signature_id',
      'signatures.created_at as signed_at', 'bindings.withdrawn_at as withdrawn_at', sql<string>`coalesce(covered.withdrawn_via, '')`.as('withdrawn_via'),
      'bindings.created_at as joined_at',
    ]);
}

/** The query of a project's entries the filter finds, with their participants and consent. */
export async function membersQuery(ctx: Context, projectId: number, filter: MemberFilter) {
  let q = entriesWithConsent(ctx)
    .innerJoin('users', 'users.id', 'bindings.user_id')
    .innerJoin('accounts', 'accounts.id', 'users.account_id')
    .select(['users.id as uid', 'users.name as name', 'accounts.name as account'])
    .where('bindings.project_id', '=', projectId);
  if (filter.status !== undefined) q = q.where('bindings.status', '=', filter.status);
  if (filter.version !== undefined) q = q.where('agreement_versions.version', '=', filter.version);
  const text = (filter.q ?? '').trim();
  if (!text) return q;
  const { few, keyed, user } = await participantSearch(ctx.db, text);
  // the entries of the few or some, found on the index of each participant's entries: the project's list is not read
  if (few && few.length > 0) {
    return q.where('bindings.id', 'in', (eb) => eb.selectFrom('bindings as found').select('found.id').where('found.user_id', 'in', few).where('found.project_id', '=', projectId));
  }
  if (keyed) {
    const { users, uid } = keyed;
    return q.where('bindings.id', 'in', (eb) =>
      eb.selectFrom('bindings as found').select('found.id').where('found.project_id', '=', projectId)
        .where((w) => w.or([w('found.user_id', 'in', users), ...(uid !== undefined ? [w('found.user_id', '=', uid)] : [])])));
  }
  return q.where(user);
}

/** A row of entriesWithConsent as it is shown: the status named, the times as ISO text. */
export function consentShown<R extends ConsentRow>(r: R): Omit<R, keyof ConsentRow> & EntryConsent {
  return {
    ...r, status_name: statusName(r.status), signed_at: isoOrNull(r.signed_at === null ? null : Number(r.signed_at)),
    withdrawn_at: isoOrNull(r.withdrawn_at === null ? null : Number(r.withdrawn_at)), joined_at: new Date(Number(r.joined_at)).toISOString(),
  };
}

type ConsentRow = Omit<EntryConsent, 'status_name' | 'signed_at' | 'withdrawn_at' | 'joined_at'> & {
  signed_at: number | null; withdrawn_at: number | null; joined_at: number;
};

export function checkedFilter(filter: MemberFilter): MemberFilter {
  if (filter.status !== undefined && !isBindingStatus(filter.status)) throw new OperatorError('status is 0 (pending), 1 (authorised) or 2 (void)', 'memberStatusBad');
  return filter;
}

/** One page of a project's participants, newest entry first, after the entry `before` (the previous page's cursor). */
export async function memberPage(ctx: Context, projectNo: string, filter: MemberFilter, page: { before?: number; limit?: number } = {}): Promise<MemberPage> {
  const project = await projectByNo(ctx, projectNo);
  const limit = Math.min(Math.max(1, page.limit ?? PAGE_DEFAULT), PAGE_MOST);
  let q = await membersQuery(ctx, project.id, checkedFilter(filter));
  if (page.before !== undefined) q = q.where('bindings.id', '<', page.before);
  // one more than asked tells whether a page follows
  const rows = await q.orderBy('bindings.id', 'desc').limit(limit + 1).execute();
  const shown = rows.slice(0, limit).map(consentShown);
  return { project_no: project.project_no, rows: shown, next: rows.length > limit ? shown[shown.length - 1].binding_id : null };
}

/** Every participant of the project the filter finds, page by page (an export of a whole project does not sit in memory at once). */
export async function* allMembers(ctx: Context, projectNo: string, filter: MemberFilter): AsyncGenerator<MemberRow> {
  let before: number | undefined;
  for (;;) {
    const page = await memberPage(ctx, projectNo, filter, { before, limit: PAGE_MOST });
    yield* page.rows;
    if (page.next === null) return;
    before = page.next;
  }
}

export const MEMBER_CSV_COLUMNS = ['uid', 'name', 'account', 'status', 'version', 'signed_at', 'withdrawn_at', 'withdrawn_via', 'joined_at'] as const;

/** A participant's cells in the CSV of a project's participants, in the order of MEMBER_CSV_COLUMNS. */
export function memberCsvCells(m: MemberRow): string[] {
  return [String(m.uid), m.name, m.account, m.status_name, m.version === null ? '' : String(m.version), m.signed_at ?? '', m.withdrawn_at ?? '', m.withdrawn_via, m.joined_at];
}

/** The participants as CSV lines, the header first. */
export async function* membersCsv(ctx: Context, projectNo: string, filter: MemberFilter): AsyncGenerator<string> {
  yield csvLine(MEMBER_CSV_COLUMNS);
  for await (const m of allMembers(ctx, projectNo, filter)) yield csvLine(memberCsvCells(m));
}
