/**
 * What the study team does about consents: issuing a QR request for the participant to scan (and watching
 * its answer arrive), recording a withdrawal received by phone or on paper, and the PDF copies of signed
 * records, one at a time or a project's all in one archive.
 */
import type { Context } from '../../context';
import { ok, refuse } from '../../lib/envelope';
import { requestLang } from '../../http';
import type { Api } from '../../schemas';
import { idField, str, timeField } from '../../schemas';
import { body, intish, text } from '../../../common/fields';
import * as audit from '../../audit';
import * as ops from '../../ops';
import { zipStream, type ZipEntry } from '../../lib/zip';
import { copyFileName, copyOfRecord } from '../../domain/consent-copy';
import { knownTimeZone } from '../../domain/consent-copy-pdf';
import { RECEIVED_CHANNELS, isReceivedChannel } from '../../domain/withdrawals';
import type { SignedRecord } from '../../domain/signatures';
import { sendFile, staffActor } from '../http';

const idOf = (value: string | number | null | undefined, field: string) => idField(value, field) ?? 0;

/** The copies of a project's signed records, read a page at a time, each made as the archive's reader gets to it. */
async function* copies(ctx: Context, pages: AsyncGenerator<SignedRecord[]>, timeZone: string): AsyncGenerator<ZipEntry> {
  for await (const page of pages) for (const r of page) yield { path: copyFileName(r), bytes: await copyOfRecord(ctx, r, timeZone) };
}

export function recordRoutes(app: Api, ctx: Context): void {
  const issue = body({ uid: intish, type: intish, project_no: text(64) }, ['uid', 'type']);
  app.post('/console/api/qr/issue', { config: { access: 'coordinator' }, schema: { body: issue } }, async (req) => {
    const b = req.body;
    const projectNo = str(b.project_no) || undefined;
    const issued = await ops.issueQr(ctx, idOf(b.uid, 'uid'), idOf(b.type, 'type'), projectNo);
    const projectIds = projectNo ? [(await ops.projectByNo(ctx, projectNo)).id] : [];
    await audit.record(ctx.db, ctx.now(), staffActor(req), { action: 'qr.issue', userId: issued.uid, projectIds, detail: { qr_id: issued.qr_id, type: issued.type, project_no: projectNo ?? '' } });
    return ok(issued, requestLang(req));
  });

  app.get('/console/api/qr/show', { config: { access: 'viewer' }, schema: { querystring: body({ qr_id: intish }, ['qr_id']) } }, async (req) => {
    return ok(await ops.qrRequest(ctx, idOf(req.query.qr_id, 'qr_id')), requestLang(req));
  });

  const consent = body({ uid: intish, project_no: text(64) }, ['uid', 'project_no']);
  app.post('/console/api/withdrawals/preview', { config: { access: 'coordinator' }, schema: { body: consent } }, async (req) => {
    return ok(await ops.withdrawalTarget(ctx, idOf(req.body.uid, 'uid'), str(req.body.project_no)), requestLang(req));
  });

  // when the participant withdrew: the time of the call or of the letter
  const received = body({ uid: intish, project_no: text(64), via: text(16), received_at: text(40) }, ['uid', 'project_no', 'via', 'received_at']);
  app.post('/console/api/withdrawals/record', { config: { access: 'coordinator' }, schema: { body: received } }, async (req) => {
    const b = req.body;
    const via = str(b.via);
    if (!isReceivedChannel(via)) refuse('withdrawalChannel', '', { channels: RECEIVED_CHANNELS.join(', ') });
    const target = await ops.withdrawalTarget(ctx, idOf(b.uid, 'uid'), str(b.project_no));
    // the withdrawal writes its own entry in the trail, in its transaction, under the staff member's name
    const receivedAt = timeField(b.received_at, 'received_at') ?? ctx.now();
    const recorded = await ops.recordReceivedWithdrawal(ctx, target, { via, receivedAt }, staffActor(req));
    return ok(recorded, requestLang(req));
  });

  const record = body({ signature_id: intish, project_no: text(64), tz: text(64) }, ['signature_id', 'project_no']);
  app.get('/console/api/records/copy.pdf', { config: { access: 'viewer' }, schema: { querystring: record } }, async (req, reply) => {
    const r = await ops.signedRecord(ctx, idOf(req.query.signature_id, 'signature_id'), str(req.query.project_no));
    const pdf = await copyOfRecord(ctx, r, knownTimeZone(str(req.query.tz)));
    const projectIds = [(await ops.projectByNo(ctx, r.projectNo)).id];
    await audit.record(ctx.db, ctx.now(), staffActor(req), { action: 'record.copy', userId: r.userId, projectIds, detail: { signature_id: r.signatureId, project_no: r.projectNo } });
    return sendFile(reply, copyFileName(r), 'application/pdf', pdf);
  });

  const project = body({ project_no: text(64), tz: text(64) }, ['project_no']);
  app.get('/console/api/projects/copies.zip', { config: { access: 'coordinator' }, schema: { querystring: project } }, async (req, reply) => {
    const no = str(req.query.project_no);
    const pages = await ops.signedRecordPages(ctx, no);
    const p = await ops.projectByNo(ctx, no);
    // one entry for the export of a project's records, as the command line writes it
    await audit.record(ctx.db, ctx.now(), staffActor(req), { action: 'project.copies.export', projectIds: [p.id], detail: { project_no: p.project_no } });
    return sendFile(reply, `${p.project_no}-signed-records.zip`, 'application/zip', zipStream(copies(ctx, pages(), knownTimeZone(str(req.query.tz)))));
  });
}
