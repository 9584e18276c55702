/**
 * Participants in the console: found by name, number or e-mail address; one participant's profile,
 * projects, signatures and QR requests; their data export; and their deletion by an admin, which keeps the
 * signature records (time and digests, without the name or the image) as the app's own deletion does.
 */
import type { Context } from '../../context';
import { ok } from '../../lib/envelope';
import { requestLang } from '../../http';
import type { Api } from '../../schemas';
import { idField, str } from '../../schemas';
import { body, intish, text } from '../../../common/fields';
import * as audit from '../../audit';
import * as ops from '../../ops';
import { refuse } from '../../lib/envelope';
import { collectUserData, exportEntries, exportFileName } from '../../domain/personal-data';
import { zipStream } from '../../lib/zip';
import { sendFile, staffActor } from '../http';

const uid = body({ uid: intish }, ['uid']);
const uidOf = (value: string | number | null | undefined) => idField(value, 'uid') ?? 0;

export function participantRoutes(app: Api, ctx: Context): void {
  app.get('/console/api/participants', { config: { access: 'viewer' }, schema: { querystring: body({ q: text(100) }) } }, async (req) => {
    return ok(await ops.findParticipants(ctx, str(req.query.q)), requestLang(req));
  });

  app.get('/console/api/participants/show', { config: { access: 'viewer' }, schema: { querystring: uid } }, async (req) => {
    return ok(await ops.participantDetail(ctx, uidOf(req.query.uid)), requestLang(req));
  });

  // the participant's data as the app's "export my data" gives it: a reading of personal data, on record
  app.get('/console/api/participants/export.zip', { config: { access: 'coordinator' }, schema: { querystring: uid } }, async (req, reply) => {
    const exp = await collectUserData(ctx, uidOf(req.query.uid));
    if (!exp) refuse('participantUnknown', '', { uid: uidOf(req.query.uid) });
    await audit.record(ctx.db, ctx.now(), staffActor(req), { action: 'data.export', userId: exp.userId });
    return sendFile(reply, exportFileName(exp), 'application/zip', zipStream(exportEntries(exp)));
  });

  app.post('/console/api/participants/delete/preview', { config: { access: 'admin' }, schema: { body: uid } }, async (req) => {
    return ok(await ops.deletionPreview(ctx, uidOf(req.body.uid)), requestLang(req));
  });

  // asked twice in the console; the second answer is the participant's number typed again
  const deletion = body({ uid: intish, confirm_uid: intish }, ['uid', 'confirm_uid']);
  app.post('/console/api/participants/delete', { config: { access: 'admin' }, schema: { body: deletion } }, async (req) => {
    const who = uidOf(req.body.uid);
    if (idField(req.body.confirm_uid, 'confirm_uid') !== who) refuse('deletionUnconfirmed');
    // the deletion writes its own entry in the trail, in its transaction, under the admin's name
    return ok(await ops.deleteUserData(ctx, who, { keepSignatures: true }, staffActor(req)), requestLang(req));
  });
}
