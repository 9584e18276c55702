/*
 * Handles a scanned QR request in two steps: the first call reads what the request asks for, the
 * second sends the participant's answer, signature image included, to be signed. Both require a
 * session and check the body's uid against it.
 */
import type { Context } from '../context';
import { ok } from '../lib/envelope';
import { authenticate, ownUid, requestLang } from '../http';
import { body, intish, text, imageBodyLimit, type Api } from '../schemas';
import * as audit from '../audit';
import { scanInfo } from '../domain/qr-requests';
import { signScannedRequest } from '../domain/signing';

const answer = body({ action: text(16), qrId: intish, uid: intish, signImg: { type: 'string' }, agreement_sha256: text(64) });

export function scanRoutes(app: Api, ctx: Context): void {
  app.post('/api/scan/info', { schema: { body: body({ qr_id: intish, uid: intish }) } }, async (req) => {
    const auth = await authenticate(ctx, req);
    // Only the check matters here; the lookup below uses the session's own user id.
    ownUid(auth, req.body.uid);
    return ok(await scanInfo(ctx, auth.userId, req.body.qr_id), requestLang(req));
  });

  // Needs the raised body limit because `signImg` travels inside the JSON.
  app.post('/api/scan/handle', { bodyLimit: imageBodyLimit(ctx.settings.uploadLimit), schema: { body: answer } }, async (req) => {
    const auth = await authenticate(ctx, req);
    const uid = ownUid(auth, req.body.uid);
    return ok(await signScannedRequest(ctx, audit.participant(auth, req), uid, req.body), requestLang(req));
  });
}
