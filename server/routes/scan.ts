import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ok, refuse } from '../lib/envelope';
import { authenticate, idOf, ownUid, requestLang, type Auth } from '../http';
import { body, intish, str, text } from '../schemas';
import { QR_TYPES, keepingImageOnlyIf, projectListQuery } from '../domain';
import { storeSignatureImage } from './project';
import * as audit from '../audit';
import { countUpload } from '../domain/quotas';
import { authorise, checkSignable, recordSignature } from '../domain/signatures';

async function ownQr(ctx: Context, auth: Auth, value: unknown) {
  const id = idOf(value);
  if (!id) refuse('qrNotFound');
  const qr = await ctx.db.selectFrom('qr_requests').selectAll().where('id', '=', id).executeTakeFirst();
  if (!qr) refuse('qrNotFound');
  if (qr.user_id !== auth.userId) refuse('qrMismatch', 'A2028');
  return qr;
}

export function scanRoutes(app: FastifyInstance, ctx: Context): void {
  const imageBodyLimit = Math.ceil((ctx.settings.uploadLimit * 4) / 3) + 64 * 1024;

  app.post('/api/scan/info', { schema: { body: body({ qr_id: intish, uid: intish }) } }, async (req) => {
    const auth = await authenticate(ctx, req);
    const b = req.body as Record<string, unknown>;
    ownUid(auth, b.uid);
    const qr = await ownQr(ctx, auth, b.qr_id);
    let pro: Record<string, unknown> | null = null;
    if (qr.project_id) {
      const bound = await projectListQuery(ctx).where('bindings.user_id', '=', auth.userId).where('bindings.project_id', '=', qr.project_id).executeTakeFirst();
      if (bound) pro = bound;
      else {
        const p = await ctx.db.selectFrom('projects').select(['id', 'project_no', 'name', 'content']).where('id', '=', qr.project_id).executeTakeFirstOrThrow();
        pro = { id: 0, project_id: p.id, project_no: p.project_no, name: p.name, status: 0, content: p.content, sign_img: '' };
      }
    }
    return ok(
      { qr_id: qr.id, type: qr.type, pid: qr.project_id ?? 0, pro, answered: qr.answered_at === null ? 0 : 1 },
      requestLang(req),
    );
  });

  app.post(
    '/api/scan/handle',
    { bodyLimit: imageBodyLimit, schema: { body: body({ action: text(16), qrId: intish, uid: intish, signImg: { type: 'string' }, agreement_sha256: text(64) }) } },
    async (req) => {
      const auth = await authenticate(ctx, req);
      const b = req.body as Record<string, unknown>;
      const uid = ownUid(auth, b.uid);
      if (str(b.action) !== 'sign') refuse('qrActionBad');
      const qr = await ownQr(ctx, auth, b.qrId);
      if (qr.type === QR_TYPES.upload) refuse('qrWrongKind');
      if (qr.answered_at !== null) refuse('qrAnswered');

      const project = qr.project_id
        ? await ctx.db.selectFrom('projects').select(['id', 'project_no']).where('id', '=', qr.project_id).executeTakeFirst()
        : undefined;
      const binding = project
        ? await ctx.db.selectFrom('bindings').select(['id', 'status']).where('user_id', '=', uid).where('project_id', '=', project.id).executeTakeFirst()
        : undefined;
      const isAuth = qr.type === QR_TYPES.authSign;
      // consent goes only to terms the participant could read: those of a pending entry, which the
      // agreement screen finds in the pending list (issuing the request binds the participant as pending)
      if (isAuth && project) checkSignable(binding);

      await countUpload(ctx, uid, req.ip);
      const image = await storeSignatureImage(ctx, auth, b.signImg);
      const now = ctx.now();
      await keepingImageOnlyIf(ctx, image, () => ctx.db.transaction().execute(async (tx) => {
        const answered = await tx
          .updateTable('qr_requests')
          .set({ answered_at: now, answer_url: image.url })
          .where('id', '=', qr.id)
          .where('answered_at', 'is', null)
          .executeTakeFirst();
        if (Number(answered.numUpdatedRows) === 0) refuse('qrAnswered');
        const signType = isAuth ? 'sign_auth' : qr.type === QR_TYPES.workloadSign ? 'sign_workload' : 'sign';
        const bindingId = binding?.id ?? null;
        const sigId = await recordSignature(tx, {
          userId: uid, signType, source: 'scan', image, qrId: qr.id, now,
          covers: project ? [{ projectId: project.id, bindingId, ...(isAuth ? { shownSha256: str(b.agreement_sha256) } : {}) }] : [],
        });
        // an authorisation request consents to its project: the pending entry becomes authorised
        if (project && isAuth && bindingId !== null) await authorise(tx, bindingId, sigId, image.url, now);
        await audit.record(tx, now, audit.participant(auth, req), {
          action: 'signature.save',
          userId: uid,
          detail: { signature_id: sigId, sign_type: signType, qr_id: qr.id, projects: project ? [project.project_no] : [], authorised: !!(project && isAuth) },
        });
      }));
      return ok({ url: image.url }, requestLang(req));
    },
  );
}
