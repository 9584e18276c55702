/** The participant's side of a signed consent: a copy of the signed record, and withdrawing consent. */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ok, refuse } from '../lib/envelope';
import { ownUid, requestLang } from '../http';
import { idOf, str, type SentId } from '../schemas';
import { operations } from './operation';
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

export function consentRoutes(app: FastifyInstance, ctx: Context): void {
  const serve = operations(app, ctx);

  // the PDF goes only to the participant who signed it: the entry must be the token's user's own
  serve('/api/user/sign/copy', async (req, reply) => {
    const uid = ownUid(req.participant, req.body.uid);
    const copy = await signersCopy(ctx, uid, entryId(req.body.id), str(req.body.tz), req.ip);
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `attachment; filename="${copy.fileName}"`)
      .header('Cache-Control', 'no-store')
      .send(copy.pdf);
  });

  serve('/api/user/sign/withdraw', async (req) => {
    const auth = req.participant;
    const uid = ownUid(auth, req.body.uid);
    const id = entryId(req.body.id);
    await withdrawConsent(ctx, audit.participant(auth, req), uid, id);
    return ok(await entryById(ctx, id), requestLang(req));
  });
}
