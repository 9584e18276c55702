/** QR requests the operator issues to participants, and the requests issued. */
import type { Context } from '../context';
import { isoOrNull } from '../lib/time';
import { BINDING, entryOf } from '../domain/bindings';
import { QR_TYPES, isQrType } from '../domain/qr-requests';
import { OperatorError, projectByNo } from './lookups';
import { bind } from './bindings';

/** The request types, as the operator is told them. */
export const QR_TYPE_HINT = `type is ${QR_TYPES.workloadSign} (workload signature), ${QR_TYPES.authSign} (authorisation signature) or ${QR_TYPES.upload} (photo)`;

export interface QrPayload {
  uid: number;
  type: number;
  qr_id: number;
}

/** An issued request: the code's payload, and for an authorisation request what became of the participant's entry. */
export interface QrIssued extends QrPayload {
  /** "bound": the participant was bound to the project as pending; "pending": the entry was pending already. */
  binding?: 'bound' | 'pending';
}

/**
 * The entry an authorisation request needs: pending, so that its terms are in the participant's pending list,
 * where the agreement screen reads them. An unbound participant is bound as pending first; an entry that is
 * authorised or void cannot take a new authorisation and the request is not issued.
 */
async function pendingEntryForRequest(ctx: Context, userId: number, project: { id: number; project_no: string }): Promise<'bound' | 'pending'> {
  const existing = await entryOf(ctx, userId, project.id);
  if (existing?.status === BINDING.pending) return 'pending';
  if (existing?.status === BINDING.authorised) {
    throw new OperatorError(`user ${userId} has authorised ${project.project_no} already; to ask for a new signature, change its terms with "project edit ${project.project_no} --content FILE --reconsent"`);
  }
  if (existing) throw new OperatorError(`user ${userId}'s entry in ${project.project_no} is void; bind the user again (bind ${userId} ${project.project_no}) before asking for a signature`);
  await bind(ctx, userId, project.project_no, BINDING.pending);
  return 'bound';
}

export async function issueQr(ctx: Context, uid: number | string, type: number | string, projectNo?: string): Promise<QrIssued> {
  const id = Number(uid);
  const kind = Number(type);
  if (!isQrType(kind)) {
    throw new OperatorError(QR_TYPE_HINT);
  }
  const user = Number.isSafeInteger(id) ? await ctx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst() : undefined;
  if (!user) throw new OperatorError(`no user ${uid}`);
  if (kind === QR_TYPES.authSign && !projectNo) throw new OperatorError('an authorisation request (1020) names a project');
  const project = projectNo ? await projectByNo(ctx, projectNo) : undefined;
  const binding = project && kind === QR_TYPES.authSign ? await pendingEntryForRequest(ctx, user.id, project) : undefined;
  const row = await ctx.db
    .insertInto('qr_requests')
    .values({ user_id: user.id, type: kind, project_id: project?.id ?? null, answered_at: null, answer_url: '', created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { uid: user.id, type: kind, qr_id: row.id, ...(binding ? { binding } : {}) };
}

export interface QrSummary extends QrPayload {
  project_no: string;
  created_at: string;
  answered_at: string | null;
  /** The picture that answered it: the signature's image, or the photo. */
  answer_url: string;
  /** The signature that answered a signing request. */
  signature_id: number | null;
}

function requests(ctx: Context) {
  return ctx.db
    .selectFrom('qr_requests')
    .leftJoin('projects', 'projects.id', 'qr_requests.project_id')
    .select((eb) => [
      'qr_requests.id as id', 'qr_requests.user_id as uid', 'qr_requests.type as type', 'projects.project_no as project_no', 'qr_requests.created_at as created_at',
      'qr_requests.answered_at as answered_at', 'qr_requests.answer_url as answer_url',
      eb.selectFrom('signatures').select((s) => s.fn.max('signatures.id').as('id')).whereRef('signatures.qr_id', '=', 'qr_requests.id').as('signature_id'),
    ]);
}

type RequestRow = Awaited<ReturnType<ReturnType<typeof requests>['executeTakeFirstOrThrow']>>;

function summaryOf(r: RequestRow): QrSummary {
  return {
    uid: r.uid, type: r.type, qr_id: r.id, project_no: r.project_no ?? '', created_at: new Date(Number(r.created_at)).toISOString(),
    answered_at: isoOrNull(r.answered_at), answer_url: r.answer_url, signature_id: r.signature_id === null ? null : Number(r.signature_id),
  };
}

export async function qrRequests(ctx: Context, uid?: number): Promise<QrSummary[]> {
  let q = requests(ctx);
  if (uid !== undefined) q = q.where('qr_requests.user_id', '=', uid);
  return (await q.orderBy('qr_requests.id').execute()).map(summaryOf);
}

/** One request and its answer, as the study team watches for it. */
export async function qrRequest(ctx: Context, qrId: number): Promise<QrSummary> {
  const row = await requests(ctx).where('qr_requests.id', '=', qrId).executeTakeFirst();
  if (!row) throw new OperatorError(`no QR request ${qrId}`, 'qrNotFound');
  return summaryOf(row);
}
