/** The participant's side of a signed consent: a copy of the signed record, and withdrawing consent. */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ok, refuse } from '../lib/envelope';
import { authenticate, idOf, ownUid, requestLang } from '../http';
import { body, intish, str, text } from '../schemas';
import { projectListQuery } from '../domain';
import * as audit from '../audit';
import { hit } from '../lib/throttle';
import { ownSignedRecord, withdrawConsent } from '../domain/signatures';
import { copyFileName, copyOfRecord } from '../domain/consent-copy';

/** Copies one participant may have made in a minute: making one takes the service some 100 ms. */
const COPIES_PER_MINUTE = 20;
const MINUTE = 60_000;

/** The entry named by `id`: a positive number. */
function entryId(value: unknown): number {
  const id = idOf(value);
  if (!id) refuse('selectProject');
  return id;
}

export function consentRoutes(app: FastifyInstance, ctx: Context): void {
  // the PDF goes only to the participant who signed it: the entry must be the token's user's own
  app.post('/api/user/sign/copy', { schema: { body: body({ uid: intish, id: intish, tz: text(64) }) } }, async (req, reply) => {
    const auth = await authenticate(ctx, req);
    const b = req.body as Record<string, unknown>;
    const uid = ownUid(auth, b.uid);
    const record = await ownSignedRecord(ctx, uid, entryId(b.id));
    const made = await hit(ctx, `sign-copy:${uid}`, MINUTE);
    if (made.count > COPIES_PER_MINUTE) refuse('copyTooOften', '', { seconds: Math.max(1, Math.ceil(made.retryMs / 1000)) });
    const pdf = await copyOfRecord(ctx, record, str(b.tz));
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `attachment; filename="${copyFileName(record)}"`)
      .header('Cache-Control', 'no-store')
      .send(pdf);
  });

  app.post('/api/user/sign/withdraw', { schema: { body: body({ uid: intish, id: intish }) } }, async (req) => {
    const auth = await authenticate(ctx, req);
    const b = req.body as Record<string, unknown>;
    const uid = ownUid(auth, b.uid);
    const id = entryId(b.id);
    await withdrawConsent(ctx, audit.participant(auth, req), uid, id);
    const entry = await projectListQuery(ctx).where('bindings.id', '=', id).executeTakeFirstOrThrow();
    return ok(entry, requestLang(req));
  });
}
