/**
 * Participants in the console: found by name, number or e-mail address; one participant's profile,
 * projects, signatures and QR requests; their data export; and their deletion by an admin, which keeps the
 * signature records (time and digests, without the name or the image) as the app's own deletion does.
 */
import type { Context } from '../../context';
import { ok, refuse } from '../../lib/envelope';
import { requestLang } from '../../http';
import { idField, str, type SentId } from '../../schemas';
import * as audit from '../../audit';
import * as ops from '../../ops';
import { collectUserData, exportEntries, exportFileName } from '../../domain/personal-data';
import { zipStream } from '../../lib/zip';
import { sendFile, staffActor } from '../http';
import type { ConsoleServe } from '../operation';

const uidOf = (value: SentId) => idField(value, 'uid') ?? 0;

export function participantRoutes(serve: ConsoleServe, ctx: Context): void {
  serve('participants', async (req) => {
    return ok(await ops.findParticipants(ctx, str(req.query.q)), requestLang(req));
  });

  serve('participants/show', async (req) => {
    return ok(await ops.participantDetail(ctx, uidOf(req.query.uid)), requestLang(req));
  });

  serve('participants/export.zip', async (req, reply) => {
    const exp = await collectUserData(ctx, uidOf(req.query.uid));
    if (!exp) refuse('participantUnknown', '', { uid: uidOf(req.query.uid) });
    await audit.record(ctx.db, ctx.now(), staffActor(req), { action: 'data.export', userId: exp.userId });
    return sendFile(reply, exportFileName(exp), 'application/zip', zipStream(exportEntries(exp)));
  });

  serve('participants/delete/preview', async (req) => {
    return ok(await ops.deletionPreview(ctx, uidOf(req.body.uid)), requestLang(req));
  });

  serve('participants/delete', async (req) => {
    const who = uidOf(req.body.uid);
    if (idField(req.body.confirm_uid, 'confirm_uid') !== who) refuse('deletionUnconfirmed');
    // the deletion writes its own entry in the trail, in its transaction, under the admin's name
    return ok(await ops.deleteUserData(ctx, who, { keepSignatures: true }, staffActor(req)), requestLang(req));
  });
}
