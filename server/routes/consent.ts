/** The participant's side of a signed consent: a copy of the signed record, and withdrawing consent. */
import type { Context } from '../context';
import { ok, refuse } from '../lib/envelope';
import { authenticate, ownUid, requestLang } from '../http';
import { body, idOf, intish, str, text, type Api, type SentId } from '../schemas';
import * as audit from '../audit';
import { entryById } from '../domain/bindings';
import { withdrawConsent } from '../domain/withdrawals';
import { signersCopy } from '../domain/consent-copy';

/** The entry named by `id`: a positive number. */
function entryId(value: SentId): number {
  const id = idOf(value);
  if (!id) refuse('selectProject');
  return id;
}

export function consentRoutes(app: Api, ctx: Context): void {
  // the PDF goes only to the participant who signed it: the entry must be the token's user's own
  app.post('/api/user/sign/copy', { schema: { body: body({ uid: intish, id: intish, tz: text(64) }) } }, async (req, reply) => {
    const auth = await authenticate(ctx, req);
    const uid = ownUid(auth, req.body.uid);
    const copy = await signersCopy(ctx, uid, entryId(req.body.id), str(req.body.tz));
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `attachment; filename="${copy.fileName}"`)
      .header('Cache-Control', 'no-store')
      .send(copy.pdf);
  });

  app.post('/api/user/sign/withdraw', { schema: { body: body({ uid: intish, id: intish }) } }, async (req) => {
    const auth = await authenticate(ctx, req);
    const uid = ownUid(auth, req.body.uid);
    const id = entryId(req.body.id);
    await withdrawConsent(ctx, audit.participant(auth, req), uid, id);
    return ok(await entryById(ctx, id), requestLang(req));
  });
}
