/**
 * What the study team does about consents: issuing a QR request for the participant to scan (and watching
 * its answer arrive), recording a withdrawal received by phone or on paper, and the PDF copies of signed
 * records, one at a time or a project's all in one archive.
 */
import type { Context } from '../../context';
import { ok, refuse } from '../../lib/envelope';
import { requestLang } from '../../http';
import { idField, str, timeField, type SentId } from '../../schemas';
import * as audit from '../../audit';
import * as ops from '../../ops';
import { zipStream, type ZipEntry } from '../../lib/zip';
import { copiesOfRecords, copyFileName, copyOfRecord } from '../../domain/consent-copy';
import { knownTimeZone } from '../../domain/consent-copy-pdf';
import { RECEIVED_CHANNELS, isReceivedChannel } from '../../domain/withdrawals';
import type { SignedRecord } from '../../domain/signatures';
import { sendFile, staffActor } from '../http';
import type { ConsoleServe } from '../operation';

const idOf = (value: SentId, field: string) => idField(value, field) ?? 0;

/** The copies of a project's signed records as the archive's entries, made as its reader takes them. */
async function* copies(ctx: Context, pages: AsyncGenerator<SignedRecord[]>, timeZone: string): AsyncGenerator<ZipEntry> {
  for await (const { record, pdf } of copiesOfRecords(ctx, pages, timeZone)) yield { path: copyFileName(record), bytes: pdf };
}

export function recordRoutes(serve: ConsoleServe, ctx: Context): void {
  serve('qr/issue', async (req) => {
    const b = req.body;
    const projectNo = str(b.project_no) || undefined;
    const issued = await ops.issueQr(ctx, idOf(b.uid, 'uid'), idOf(b.type, 'type'), projectNo);
    const projectIds = projectNo ? [(await ops.projectByNo(ctx, projectNo)).id] : [];
    await audit.record(ctx.db, ctx.now(), staffActor(req), { action: 'qr.issue', userId: issued.uid, projectIds, detail: { qr_id: issued.qr_id, type: issued.type, project_no: projectNo ?? '' } });
    return ok(issued, requestLang(req));
  });

  serve('qr/show', async (req) => {
    return ok(await ops.qrRequest(ctx, idOf(req.query.qr_id, 'qr_id')), requestLang(req));
  });

  serve('withdrawals/preview', async (req) => {
    return ok(await ops.withdrawalTarget(ctx, idOf(req.body.uid, 'uid'), str(req.body.project_no)), requestLang(req));
  });

  serve('withdrawals/record', async (req) => {
    const b = req.body;
    const via = str(b.via);
    if (!isReceivedChannel(via)) refuse('withdrawalChannel', '', { channels: RECEIVED_CHANNELS.join(', ') });
    const target = await ops.withdrawalTarget(ctx, idOf(b.uid, 'uid'), str(b.project_no));
    // the withdrawal writes its own entry in the trail, in its transaction, under the staff member's name
    const receivedAt = timeField(b.received_at, 'received_at') ?? ctx.now();
    const recorded = await ops.recordReceivedWithdrawal(ctx, target, { via, receivedAt }, staffActor(req));
    return ok(recorded, requestLang(req));
  });

  serve('records/copy.pdf', async (req, reply) => {
    const r = await ops.signedRecord(ctx, idOf(req.query.signature_id, 'signature_id'), str(req.query.project_no));
    const pdf = await copyOfRecord(ctx, r, knownTimeZone(str(req.query.tz)));
    const projectIds = [(await ops.projectByNo(ctx, r.projectNo)).id];
    await audit.record(ctx.db, ctx.now(), staffActor(req), { action: 'record.copy', userId: r.userId, projectIds, detail: { signature_id: r.signatureId, project_no: r.projectNo } });
    return sendFile(reply, copyFileName(r), 'application/pdf', pdf);
  });

  serve('projects/copies.zip', async (req, reply) => {
    const no = str(req.query.project_no);
    const pages = await ops.signedRecordPages(ctx, no);
    const p = await ops.projectByNo(ctx, no);
    // one entry for the export of a project's records, as the command line writes it
    await audit.record(ctx.db, ctx.now(), staffActor(req), { action: 'project.copies.export', projectIds: [p.id], detail: { project_no: p.project_no } });
    return sendFile(reply, `${p.project_no}-signed-records.zip`, 'application/zip', zipStream(copies(ctx, pages(), knownTimeZone(str(req.query.tz)))));
  });
}
