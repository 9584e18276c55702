/**
 * QR requests: the operator issues a request to one participant (a workload or authorisation signature,
 * or a photo), the participant scans its code and answers it once. A request is only ever its
 * participant's to read and answer.
 */
import type { Context } from '../context';
import { refuse } from '../lib/envelope';
import type { Kysely, Selectable } from 'kysely';
import type { Database, QrRequestTable } from '../db/types';
import { idOf, type SentId } from '../schemas';
import { BINDING, listEntry } from './bindings';

export const QR_TYPES = { workloadSign: 1010, authSign: 1020, upload: 2010 } as const;

export type QrRequest = Selectable<QrRequestTable>;

export function isQrType(n: number): boolean {
  return (Object.values(QR_TYPES) as number[]).includes(n);
}

/** The request of that id, which must be the user's own. */
export async function ownQr(ctx: Context, userId: number, value: SentId): Promise<QrRequest> {
  const id = idOf(value);
  if (!id) refuse('qrNotFound');
  const qr = await ctx.db.selectFrom('qr_requests').selectAll().where('id', '=', id).executeTakeFirst();
  if (!qr) refuse('qrNotFound');
  if (qr.user_id !== userId) refuse('qrMismatch', 'A2028');
  return qr;
}

/** What a scanned request asks for, with its project as the participant's list shows it (or would, once joined). */
export async function scanInfo(ctx: Context, userId: number, qrId: SentId) {
  const qr = await ownQr(ctx, userId, qrId);
  const pro = qr.project_id ? await projectShown(ctx, userId, qr.project_id) : null;
  return { qr_id: qr.id, type: qr.type, pid: qr.project_id ?? 0, pro, answered: qr.answered_at === null ? 0 : 1 };
}

async function projectShown(ctx: Context, userId: number, projectId: number): Promise<Record<string, unknown> & { sign_img: string }> {
  const bound = await listEntry(ctx, userId, projectId);
  if (bound) return bound;
  const p = await ctx.db.selectFrom('projects').select(['id', 'project_no', 'name', 'content']).where('id', '=', projectId).executeTakeFirstOrThrow();
  return { id: 0, project_id: p.id, project_no: p.project_no, name: p.name, status: BINDING.pending, content: p.content, sign_img: '' };
}

/** The photo request an upload answers (`qr_id` as sent): the user's own, a photo request, and not answered yet. */
export async function photoRequestOf(ctx: Context, userId: number, qrField: SentId): Promise<QrRequest | undefined> {
  const qrId = idOf(qrField);
  if (Number.isNaN(qrId)) refuse('paramErrorField', 'A2000', { field: 'qr_id' });
  if (!qrId) return undefined;
  const qr = await ownQr(ctx, userId, qrId);
  if (qr.type !== QR_TYPES.upload) refuse('qrWrongKind');
  if (qr.answered_at !== null) refuse('qrAnswered');
  return qr;
}

/** Marks a request answered by the stored image at `imageUrl`, refused when another request answered it first. */
export async function markAnswered(db: Kysely<Database>, qrId: number, imageUrl: string, now: number): Promise<void> {
  const done = await db
    .updateTable('qr_requests')
    .set({ answered_at: now, answer_url: imageUrl })
    .where('id', '=', qrId)
    .where('answered_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) refuse('qrAnswered');
}
