/**
 * The study team's console operations, written once: the service registers its console routes from this
 * table (method, fields, body limit, who may call), its one hook checks each caller by it, the console's
 * client is typed by it (fields sent, answer read), and the service's tests call every operation by it.
 * An answer's shape is the type the service's own operation returns, named here as a type only: the
 * console imports the table's types only, never its schemas; its paths follow CONSOLE_API (staff.ts).
 */
import type { JSONSchema } from 'json-schema-to-ts';
import { STAFF_ROLES, type StaffRole, type StaffStep } from './staff';
import { body, intish, text, type FieldsIn, type PathIn } from './fields';
import type * as ops from '../server/ops';
import type { StaffMember, StaffWithLink } from '../server/domain/staff';
import type { AuditPage } from '../server/audit';

/**
 * What an operation needs of its caller:
 *   'open'        nothing (signing in, setting a password by its link)
 *   'signing-in'  a sign-in, which may still wait for its second factor (the code, signing out)
 *   a role        an open sign-in, its second factor given, of at least that role
 * Every operation that changes something (a POST), once signed in, also carries the sign-in's CSRF
 * token (`needsCsrf`).
 */
export type Access = 'open' | 'signing-in' | StaffRole;

export interface ConsoleOperation {
  method: 'GET' | 'POST';
  access: Access;
  /** The fields and their schema: a POST's JSON body, a GET's query. */
  fields?: JSONSchema;
  /** The most bytes a body may have, where it may be larger than the service's default. */
  bodyLimit?: number;
  /** Success answers a file (a CSV, a PDF, an archive, a picture) rather than the envelope. */
  file?: true;
  /** The answer's `data` on success, as a type (its value is never read). */
  answer?: unknown;
}

/** Names the type of an operation's answer in the table. */
const answer = <T>() => undefined as T;

/** The terms of a project, in characters of rich text: some hundred pages, within the service's body limit in any script. */
export const TERMS_LIMIT = 200_000;
/** Lines a list of participants to bind may have: a large study's intake, well within a request's size. */
export const IMPORT_MOST_LINES = 10_000;
/** A list to import, in characters: its lines at most, at an e-mail address's length each. */
const LIST_LIMIT = IMPORT_MOST_LINES * 80;

const projectNo = text(64);
const email = text(254);
const role = { type: 'string', enum: STAFF_ROLES } as const;
const code = body({ code: text(16) });
const ticket = text(64);
const uid = body({ uid: intish }, ['uid']);
const page = { before: intish, limit: intish };
const memberFilter = { project_no: projectNo, q: text(100), status: intish, version: intish };
const list = { project_no: projectNo, list: text(LIST_LIMIT) };

type Returned<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>;
type Signed = { step: StaffStep };

export const CONSOLE_OPERATIONS = {
  /* signing in and out, the second factor, a password by its link */
  'session/open': { method: 'POST', access: 'open', fields: body({ email, password: text(256) }), answer: answer<Signed & { csrf: string }>() },
  // who is signed in, with the token the console sends back with every change
  session: { method: 'GET', access: 'signing-in', fields: body({}), answer: answer<StaffMember & Signed & { csrf: string }>() },
  'session/close': { method: 'POST', access: 'signing-in', fields: body({}), answer: answer<Record<string, never>>() },
  'session/code': { method: 'POST', access: 'signing-in', fields: code, answer: answer<Signed>() },
  'second-factor/begin': { method: 'POST', access: 'signing-in', fields: body({}), answer: answer<{ secret: string; uri: string }>() },
  'second-factor/finish': { method: 'POST', access: 'signing-in', fields: code, answer: answer<Signed>() },
  'second-factor/drop': { method: 'POST', access: 'viewer', fields: code, answer: answer<Record<string, never>>() },
  'password/link': { method: 'POST', access: 'open', fields: body({ ticket }), answer: answer<{ email: string }>() },
  'password/set': { method: 'POST', access: 'open', fields: body({ ticket, password: text(256), confirmPwd: text(256) }), answer: answer<{ email: string }>() },

  /* the staff */
  staff: { method: 'GET', access: 'admin', fields: body({}), answer: answer<StaffMember[]>() },
  'staff/add': { method: 'POST', access: 'admin', fields: body({ email, role }, ['email', 'role']), answer: answer<StaffWithLink>() },
  'staff/role': { method: 'POST', access: 'admin', fields: body({ email, role }, ['email', 'role']), answer: answer<StaffMember>() },
  'staff/link': { method: 'POST', access: 'admin', fields: body({ email, reset_second_factor: { type: 'boolean' } }, ['email']), answer: answer<StaffWithLink>() },
  'staff/remove': { method: 'POST', access: 'admin', fields: body({ email }, ['email']), answer: answer<StaffMember>() },

  /* projects and their terms */
  projects: { method: 'GET', access: 'viewer', fields: body({}), answer: answer<ops.ProjectOverview[]>() },
  'projects/add': {
    method: 'POST',
    access: 'coordinator',
    fields: body({ project_no: projectNo, name: text(200), content: text(TERMS_LIMIT), collects_photos: { type: 'boolean' } }, ['project_no', 'name']),
    answer: answer<ops.ProjectSummary>(),
  },
  'projects/show': { method: 'GET', access: 'viewer', fields: body({ project_no: projectNo }, ['project_no']), answer: answer<ops.ProjectDetail>() },
  'projects/version': { method: 'GET', access: 'viewer', fields: body({ project_no: projectNo, version: intish }, ['project_no', 'version']), answer: answer<ops.VersionTerms>() },
  'projects/diff': { method: 'GET', access: 'viewer', fields: body({ project_no: projectNo, from: intish, to: intish }, ['project_no', 'from', 'to']), answer: answer<ops.TermsDiff>() },
  'projects/terms/preview': {
    method: 'POST',
    access: 'coordinator',
    fields: body({ project_no: projectNo, content: text(TERMS_LIMIT) }, ['project_no', 'content']),
    answer: answer<Returned<typeof ops.previewTerms>>(),
  },
  'projects/edit': {
    method: 'POST',
    access: 'coordinator',
    fields: body(
      {
        project_no: projectNo, name: text(200), content: text(TERMS_LIMIT), collects_photos: { type: 'boolean' }, reconsent: { type: 'boolean' },
        // how many signatures the member was told would return to pending
        returning: intish,
      },
      ['project_no'],
    ),
    answer: answer<ops.ProjectEdit>(),
  },

  /* a project's participants */
  'projects/members': { method: 'GET', access: 'viewer', fields: body({ ...memberFilter, ...page }, ['project_no']), answer: answer<ops.MemberPage>() },
  'projects/members.csv': { method: 'GET', access: 'coordinator', fields: body(memberFilter, ['project_no']), file: true },
  'projects/bind': { method: 'POST', access: 'coordinator', fields: body({ project_no: projectNo, who: text(254) }, ['project_no', 'who']), answer: answer<ops.BindingSummary[]>() },
  'projects/import/preview': { method: 'POST', access: 'coordinator', fields: body(list, ['project_no', 'list']), bodyLimit: 2 * LIST_LIMIT, answer: answer<ops.ImportPlan>() },
  'projects/import': {
    method: 'POST',
    access: 'coordinator',
    fields: body({ ...list, digest: text(64) }, ['project_no', 'list', 'digest']),
    bodyLimit: 2 * LIST_LIMIT,
    answer: answer<ops.ImportPlan>(),
  },
  'projects/copies.zip': { method: 'GET', access: 'coordinator', fields: body({ project_no: projectNo, tz: text(64) }, ['project_no']), file: true },

  /* participants */
  participants: { method: 'GET', access: 'viewer', fields: body({ q: text(100) }), answer: answer<ops.FoundParticipant[]>() },
  'participants/show': { method: 'GET', access: 'viewer', fields: uid, answer: answer<ops.ParticipantDetail>() },
  // the participant's data as the app's "export my data" gives it: a reading of personal data, on record
  'participants/export.zip': { method: 'GET', access: 'coordinator', fields: uid, file: true },
  'participants/delete/preview': { method: 'POST', access: 'admin', fields: uid, answer: answer<Returned<typeof ops.deletionPreview>>() },
  // asked twice in the console; the second answer is the participant's number typed again
  'participants/delete': { method: 'POST', access: 'admin', fields: body({ uid: intish, confirm_uid: intish }, ['uid', 'confirm_uid']), answer: answer<ops.DeleteSummary[]>() },

  /* consents: QR requests, withdrawals received, copies */
  'qr/issue': { method: 'POST', access: 'coordinator', fields: body({ uid: intish, type: intish, project_no: projectNo }, ['uid', 'type']), answer: answer<ops.QrIssued>() },
  'qr/show': { method: 'GET', access: 'viewer', fields: body({ qr_id: intish }, ['qr_id']), answer: answer<ops.QrSummary>() },
  'withdrawals/preview': { method: 'POST', access: 'coordinator', fields: body({ uid: intish, project_no: projectNo }, ['uid', 'project_no']), answer: answer<ops.WithdrawalTarget>() },
  // when the participant withdrew: the time of the call or of the letter
  'withdrawals/record': {
    method: 'POST',
    access: 'coordinator',
    fields: body({ uid: intish, project_no: projectNo, via: text(16), received_at: text(40) }, ['uid', 'project_no', 'via', 'received_at']),
    answer: answer<ops.RecordedWithdrawal>(),
  },
  'records/copy.pdf': { method: 'GET', access: 'viewer', fields: body({ signature_id: intish, project_no: projectNo, tz: text(64) }, ['signature_id', 'project_no']), file: true },

  /* the audit trail, and the participants' pictures */
  audit: {
    method: 'GET',
    access: 'viewer',
    fields: body({ actor: text(254), uid: intish, project_no: projectNo, from: text(40), to: text(40), ...page }),
    answer: answer<AuditPage>(),
  },
  'files/:name': { method: 'GET', access: 'viewer', file: true },
} as const satisfies Record<string, ConsoleOperation>;

export type ConsoleOperations = typeof CONSOLE_OPERATIONS;
export type ConsolePath = keyof ConsoleOperations;

export type ConsolePathOf<M extends ConsoleOperation['method'], Has = unknown> = PathIn<ConsoleOperations, M, Has>;

/** What an operation's schema lets through, as a type. */
export type ConsoleFields<P extends ConsolePath> = FieldsIn<ConsoleOperations[P]>;

/** The `data` of an operation's answer on success. */
export type ConsoleAnswer<P extends ConsolePath> = ConsoleOperations[P] extends { answer: infer A } ? A : never;

/** Whether a call must carry the sign-in's CSRF token: every change made under a sign-in. */
export function needsCsrf(op: Pick<ConsoleOperation, 'method' | 'access'>): boolean {
  return op.method === 'POST' && op.access !== 'open';
}
