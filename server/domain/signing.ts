/**
 * Signing, as the app's signing screens and a scanned signing request do it: which entries a signature
 * covers is checked before anything is stored; then the image is counted against the upload quotas and
 * its bytes stored, and the image's row, the signature, the authorisation it gives and the audit entry
 * are written in one transaction. A signature refused at that point (a concurrent request won) takes its
 * image away again.
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context';
import { USER_ACTIVE, type Database } from '../db/types';
import { refuse } from '../lib/envelope';
import { idField, idOf, str, type SentId } from '../schemas';
import * as audit from '../audit';
import { countUpload } from './quotas';
import { BINDING, entryOf } from './bindings';
import { authorise, checkSignable, recordSignature, type Covered } from './signatures';
import { QR_TYPES, markAnswered, ownQr } from './qr-requests';
import { recordImage, withSignatureImage, type StoredImage } from './uploads';
import { claimKey, repeatKey, savedOnce, tieKey, type RepeatKey } from './repeats';

export const SIGN_TYPES = ['sign_auth', 'sign_workload'] as const;

/** A signature from the signing screen: an authorisation of one entry (`id`) or a workload signature of projects (`pids`). */
export interface AppSignature {
  signType?: string | null;
  id?: SentId;
  pids?: SentId[] | null;
  signImg?: string;
  source?: string | null;
  agreement_sha256?: string | null;
  /** The app's key of this save, the same in each of its tries (repeats.ts). */
  idempotency_key?: string | null;
}

/** An answer to a signing request the participant scanned. */
export interface ScannedSignature {
  action?: string | null;
  qrId?: SentId;
  signImg?: string;
  agreement_sha256?: string | null;
  idempotency_key?: string | null;
}

interface Target {
  bindingId: number;
  projectId: number;
  projectNo: string;
}

interface Signing {
  userId: number;
  signType: string;
  source: string;
  qrId: number | null;
  covers: Covered[];
  /** The pending entry the signature authorises, if any. */
  authorises: number | null;
  projectNos: string[];
  signImg: string;
  /** Work of the same transaction that comes first (answering the scanned request). */
  before?: (tx: Kysely<Database>, image: StoredImage, now: number) => Promise<void>;
  /** The key of this save, when the app sent one. */
  repeat: RepeatKey | null;
}

function entriesQuery(ctx: Context, userId: number) {
  return ctx.db
    .selectFrom('bindings')
    .innerJoin('projects', 'projects.id', 'bindings.project_id')
    .select(['bindings.id as id', 'bindings.status as status', 'bindings.project_id as project_id', 'projects.project_no as project_no'])
    .where('bindings.user_id', '=', userId);
}

const targetOf = (r: { id: number; project_id: number; project_no: string }): Target => ({ bindingId: r.id, projectId: r.project_id, projectNo: r.project_no });

/** The entry an authorisation signs: the user's own, and pending. */
async function authorisedTarget(ctx: Context, userId: number, sentId: SentId): Promise<Target> {
  const id = idField(sentId, 'id');
  if (!id) refuse('selectProject');
  const row = await entriesQuery(ctx, userId).where('bindings.id', '=', id).executeTakeFirst();
  if (!row) refuse('projectNotBound');
  checkSignable(row);
  return targetOf(row);
}

/** The entries a workload signature covers: the user's entries in those projects, none of them void. */
async function workloadTargets(ctx: Context, userId: number, sent: SentId[] | null | undefined): Promise<Target[]> {
  const pids = [...new Set((sent ?? []).map((p) => idField(p, 'pids')).filter((p): p is number => !!p))];
  if (pids.length === 0) refuse('selectProject');
  const rows = await entriesQuery(ctx, userId).where('bindings.project_id', 'in', pids).execute();
  if (rows.length !== pids.length) refuse('projectNotBound');
  if (rows.some((r) => r.status === BINDING.void)) refuse('projectVoid');
  return rows.map(targetOf);
}

/**
 * The signer and the entries signed, as they stand inside the signature's transaction: checked before the
 * image was stored, either may have gone since (the participant deleted the account on another phone).
 * On PostgreSQL the rows are held until the signature commits, so a deletion waits for it and takes the
 * new signature with the rest (the deletion locks the user first); on SQLite transactions run one at a time.
 */
async function checkStillThere(ctx: Context, tx: Kysely<Database>, userId: number, covers: Covered[]): Promise<void> {
  const held = ctx.dialect === 'postgres';
  const signer = await tx.selectFrom('users').select('id').where('id', '=', userId).where('status', '=', USER_ACTIVE)
    .$if(held, (q) => q.forShare()).executeTakeFirst();
  if (!signer) refuse('signerGone');
  const entries = [...new Set(covers.map((c) => c.bindingId).filter((id): id is number => id !== null))];
  if (entries.length === 0) return;
  const found = await tx.selectFrom('bindings').select('id').where('id', 'in', entries).where('user_id', '=', userId).$if(held, (q) => q.forShare()).execute();
  if (found.length !== entries.length) refuse('signedEntryGone');
}

/** Stores the image and writes the signature with what it gives (the key claimed, if any); answers the signature's id and image. */
async function sign(ctx: Context, actor: audit.Actor, s: Signing): Promise<{ id: number; url: string }> {
  await countUpload(ctx, s.userId, actor.address);
  const now = ctx.now();
  // the image's row and the signature are one commit: a save waits for the disk once, as little as it can
  return withSignatureImage(ctx, s.signImg, (put) =>
    ctx.db.transaction().execute(async (tx) => {
      if (s.repeat) await claimKey(tx, s.repeat, now);
      await checkStillThere(ctx, tx, s.userId, s.covers);
      const image = await recordImage(tx, put, s.userId, now, true);
      await s.before?.(tx, image, now);
      const id = await recordSignature(tx, { userId: s.userId, signType: s.signType, source: s.source, image, qrId: s.qrId, now, covers: s.covers });
      if (s.authorises !== null) await authorise(tx, s.authorises, id, image.url, now);
      await audit.record(tx, now, actor, {
        action: 'signature.save',
        userId: s.userId,
        projectIds: s.covers.map((c) => c.projectId),
        detail: {
          signature_id: id, sign_type: s.signType, ...(s.qrId !== null ? { qr_id: s.qrId } : {}), projects: s.projectNos, authorised: s.authorises !== null,
        },
      });
      if (s.repeat) await tieKey(tx, s.repeat, id);
      return { id, url: image.url };
    }),
  );
}

/** The projects a workload signature names, each once, in order: what its key stands for. */
const entryIdsOf = (pids: SentId[] | null | undefined) => [...new Set((pids ?? []).map((p) => idOf(p) ?? 0))].sort((a, b) => a - b);

/** The signing screen's signature: an authorisation of one pending entry, or a workload signature of several. */
export async function signFromApp(ctx: Context, actor: audit.Actor, userId: number, sent: AppSignature) {
  const signType = str(sent.signType) || 'sign_auth';
  if (!(SIGN_TYPES as readonly string[]).includes(signType)) refuse('signTypeBad');
  const isAuth = signType === 'sign_auth';
  const repeat = repeatKey(userId, sent.idempotency_key, ['sign/save', signType, isAuth ? idOf(sent.id) : entryIdsOf(sent.pids)]);
  // a try of a save stored already (its answer lost) hears the first answer, before the entry, authorised by now, refuses it
  return savedOnce(ctx.db, repeat, (first) => first, async () => {
    const targets = isAuth ? [await authorisedTarget(ctx, userId, sent.id)] : await workloadTargets(ctx, userId, sent.pids);
    return sign(ctx, actor, {
      repeat,
      userId,
      signType,
      source: str(sent.source),
      qrId: null,
      covers: targets.map((t) => ({ projectId: t.projectId, bindingId: t.bindingId, ...(isAuth ? { shownSha256: str(sent.agreement_sha256) } : {}) })),
      authorises: isAuth ? targets[0].bindingId : null,
      projectNos: targets.map((t) => t.projectNo),
      signImg: str(sent.signImg),
    });
  });
}

/** A scanned signing request, answered with a signature; an authorisation request authorises its project's pending entry. */
export async function signScannedRequest(ctx: Context, actor: audit.Actor, userId: number, sent: ScannedSignature) {
  if (str(sent.action) !== 'sign') refuse('qrActionBad');
  const repeat = repeatKey(userId, sent.idempotency_key, ['scan/handle', idOf(sent.qrId)]);
  return savedOnce(ctx.db, repeat, (first) => ({ url: first.url }), () => answerScannedRequest(ctx, actor, userId, sent, repeat));
}

async function answerScannedRequest(ctx: Context, actor: audit.Actor, userId: number, sent: ScannedSignature, repeat: RepeatKey | null) {
  const qr = await ownQr(ctx, userId, sent.qrId);
  if (qr.type === QR_TYPES.upload) refuse('qrWrongKind');
  if (qr.answered_at !== null) refuse('qrAnswered');

  const project = qr.project_id
    ? await ctx.db.selectFrom('projects').select(['id', 'project_no']).where('id', '=', qr.project_id).executeTakeFirst()
    : undefined;
  const binding = project ? await entryOf(ctx, userId, project.id) : undefined;
  const isAuth = qr.type === QR_TYPES.authSign;
  // consent goes only to terms the participant could read: those of a pending entry, which the
  // agreement screen finds in the pending list (issuing the request binds the participant as pending)
  if (isAuth && project) checkSignable(binding);
  const bindingId = binding?.id ?? null;

  const { url } = await sign(ctx, actor, {
    repeat,
    userId,
    signType: isAuth ? 'sign_auth' : qr.type === QR_TYPES.workloadSign ? 'sign_workload' : 'sign',
    source: 'scan',
    qrId: qr.id,
    covers: project ? [{ projectId: project.id, bindingId, ...(isAuth ? { shownSha256: str(sent.agreement_sha256) } : {}) }] : [],
    authorises: project && isAuth ? bindingId : null,
    projectNos: project ? [project.project_no] : [],
    signImg: str(sent.signImg),
    before: (tx, image, now) => markAnswered(tx, qr.id, image.url, now),
  });
  return { url };
}
