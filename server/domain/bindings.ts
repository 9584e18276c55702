/**
 * A participant's entries in projects (bindings) and their list status: pending until a signature
 * authorises the entry, authorised, or void once the operator cancels it or the participant withdraws.
 * Every status is read and written by its name here; the numbers are what the app and the database keep.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Context } from '../context';
import type { Database } from '../db/types';
import { refuse } from '../lib/envelope';
import * as audit from '../audit';

export const BINDING = Object.freeze({
  /** waiting for the participant's authorisation signature */
  pending: 0,
  /** authorised by a signature (or by the operator) */
  authorised: 1,
  /** void: cancelled by the operator, or consent withdrawn */
  void: 2,
} as const);

export type BindingStatus = (typeof BINDING)[keyof typeof BINDING];
export type BindingStatusName = keyof typeof BINDING;

const STATUSES = Object.values(BINDING) as readonly number[];

export function isBindingStatus(n: number): n is BindingStatus {
  return STATUSES.includes(n);
}

/** A status by its name ('pending', 'authorised', 'void'); the number itself when it has none. */
export function statusName(status: number): string {
  return (Object.keys(BINDING) as BindingStatusName[]).find((name) => BINDING[name] === status) ?? String(status);
}

/** Entries with their projects and the terms in force: where both list queries start. */
function entriesWithTerms(db: Kysely<Database>) {
  return db
    .selectFrom('bindings')
    .innerJoin('projects', 'projects.id', 'bindings.project_id')
    .leftJoin('agreement_versions as terms_now', 'terms_now.id', 'projects.agreement_version_id');
}

/** The fields of an entry that come before its terms, the same in both list queries. */
const ENTRY_FIELDS = ['bindings.id as id', 'bindings.project_id as project_id', 'projects.project_no as project_no', 'projects.name as name', 'bindings.status as status'] as const;

/**
 * How an entry carries its terms: their text, or (for the list, which keeps the texts of the terms encoded
 * for its answers: project-list.ts) the id of their version, with the text only where the project has no
 * version of its terms.
 */
export type TermsForm = 'text' | 'reference';

/** An entry's terms in either form, given the version shown (null where the project has none). */
function termsShown(form: TermsForm, versionId: RawBuilder<number | null>, text: RawBuilder<string>) {
  if (form === 'text') return [sql<string>`coalesce(${text}, projects.content)`.as('content')] as const;
  return [versionId.as('terms_id'), sql<string | null>`case when ${versionId} is null then projects.content end`.as('content')] as const;
}

/** The project list entry the app shows: the binding's `id`, the project's fields and the consent state. */
export function projectListQuery(db: Kysely<Database>, terms: TermsForm = 'text') {
  // An entry that a signature authorised shows the terms of the version signed, with the signer and the
  // time; any other entry shows the terms in force.
  const signed = sql<boolean>`bindings.status <> ${BINDING.pending} and terms_signed.id is not null`;
  return entriesWithTerms(db)
    .leftJoin('signatures', 'signatures.id', 'bindings.signature_id')
    .leftJoin('signature_projects as covered', (j) =>
      j.onRef('covered.signature_id', '=', 'bindings.signature_id').onRef('covered.binding_id', '=', 'bindings.id'),
    )
    .leftJoin('agreement_versions as terms_signed', 'terms_signed.id', 'covered.agreement_version_id')
    .select([
      ...ENTRY_FIELDS,
      ...termsShown(
        terms,
        sql<number | null>`case when ${signed} then terms_signed.id else terms_now.id end`,
        sql<string>`case when ${signed} then terms_signed.content else terms_now.content end`,
      ),
      'bindings.sign_img as sign_img',
      sql<number | null>`case when ${signed} then terms_signed.version else terms_now.version end`.as('agreement_version'),
      sql<string>`case when ${signed} then terms_signed.content_sha256 else coalesce(terms_now.content_sha256, '') end`.as('agreement_sha256'),
      sql<number | null>`case when ${signed} then signatures.created_at else null end`.as('signed_at'),
      sql<string>`case when ${signed} then signatures.signer_name else '' end`.as('signer'),
      'bindings.withdrawn_at as withdrawn_at',
    ]);
}

/**
 * Entries known to be pending (a list of status 0, the signing screen's): as `projectListQuery` shows them,
 * with the terms in force and no signature, without reading the signatures' tables it would find nothing in.
 */
export function pendingListQuery(db: Kysely<Database>, terms: TermsForm = 'text') {
  return entriesWithTerms(db).select([
    ...ENTRY_FIELDS,
    ...termsShown(terms, sql<number | null>`terms_now.id`, sql<string>`terms_now.content`),
    'bindings.sign_img as sign_img',
    sql<number | null>`terms_now.version`.as('agreement_version'),
    sql<string>`coalesce(terms_now.content_sha256, '')`.as('agreement_sha256'),
    sql<number | null>`null`.as('signed_at'),
    sql<string>`''`.as('signer'),
    'bindings.withdrawn_at as withdrawn_at',
  ]);
}

/** One user's entry in one project, as the list shows it; undefined when the user is not bound. */
export async function listEntry(ctx: Context, userId: number, projectId: number) {
  return projectListQuery(ctx.db).where('bindings.user_id', '=', userId).where('bindings.project_id', '=', projectId).executeTakeFirst();
}

/** The user's entry in a project (its id and status), or undefined. */
export async function entryOf(ctx: Context, userId: number, projectId: number) {
  return ctx.db.selectFrom('bindings').select(['id', 'status']).where('user_id', '=', userId).where('project_id', '=', projectId).executeTakeFirst();
}

/** A new entry of a user in a project, with its status; no signature yet. */
export function newEntryRow(userId: number, projectId: number, status: BindingStatus, now: number) {
  return { user_id: userId, project_id: projectId, status, sign_img: '', signed_at: null, created_at: now };
}

/** The operator puts a user in a project with a status: a new entry, or the status of the one it has; answers the entry's id. */
export async function placeEntry(ctx: Context, userId: number, projectId: number, status: BindingStatus): Promise<number> {
  const existing = await entryOf(ctx, userId, projectId);
  if (existing) {
    await ctx.db.updateTable('bindings').set({ status }).where('id', '=', existing.id).execute();
    return existing.id;
  }
  const row = await ctx.db.insertInto('bindings').values(newEntryRow(userId, projectId, status, ctx.now())).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The operator removes a user's entry from a project and answers the status it had (undefined when the
 * user was not bound). The user's signatures stay on record (a consent once given is evidence of what was
 * signed); they only no longer point at the removed entry.
 */
export async function removeEntry(tx: Kysely<Database>, userId: number, projectId: number): Promise<number | undefined> {
  const entry = await tx.selectFrom('bindings').select(['id', 'status']).where('user_id', '=', userId).where('project_id', '=', projectId).executeTakeFirst();
  if (!entry) return undefined;
  await tx.updateTable('signature_projects').set({ binding_id: null }).where('binding_id', '=', entry.id).execute();
  await tx.deleteFrom('bindings').where('id', '=', entry.id).execute();
  return entry.status;
}

/** The participant joins a project by its number: a pending entry, recorded in the audit trail; answers the entry. */
export async function joinProject(ctx: Context, actor: audit.Actor, userId: number, projectNo: string) {
  if (!projectNo) refuse('projectNoEmpty', 'A2020');
  const project = await ctx.db.selectFrom('projects').select('id').where('project_no', '=', projectNo).executeTakeFirst();
  if (!project) refuse('projectNoNotExist', 'A2021');
  if (await entryOf(ctx, userId, project.id)) refuse('projectJoined', 'A2033');
  try {
    await ctx.db.transaction().execute(async (tx) => {
      await tx.insertInto('bindings').values(newEntryRow(userId, project.id, BINDING.pending, ctx.now())).execute();
      await audit.record(tx, ctx.now(), actor, { action: 'project.join', userId, projectIds: [project.id], detail: { project_no: projectNo } });
    });
  } catch (err) {
    // two joins at once: the second meets the unique key
    if (await entryOf(ctx, userId, project.id)) refuse('projectJoined', 'A2033');
    throw err;
  }
  return projectListQuery(ctx.db).where('bindings.user_id', '=', userId).where('bindings.project_id', '=', project.id).executeTakeFirstOrThrow();
}

/** The entry of that id as the list shows it; it must exist. */
export async function entryById(ctx: Context, bindingId: number) {
  return projectListQuery(ctx.db).where('bindings.id', '=', bindingId).executeTakeFirstOrThrow();
}
