import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ok } from '../lib/envelope';
import { ownUid, requestLang } from '../http';
import { operations } from './operation';
import * as audit from '../audit';
import { scanInfo } from '../domain/qr-requests';
import { signScannedRequest } from '../domain/signing';

export function scanRoutes(app: FastifyInstance, ctx: Context): void {
  const serve = operations(app, ctx);

  serve('/api/scan/info', async (req) => {
    const auth = req.participant;
    ownUid(auth, req.body.uid);
    return ok(await scanInfo(ctx, auth.userId, req.body.qr_id), requestLang(req));
  });

  serve('/api/scan/handle', async (req) => {
    const auth = req.participant;
    const uid = ownUid(auth, req.body.uid);
    return ok(await signScannedRequest(ctx, audit.participant(auth, req), uid, req.body), requestLang(req));
  });
}
