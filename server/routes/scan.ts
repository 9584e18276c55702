import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ok } from '../lib/envelope';
import { ownUid, requestLang } from '../http';
import { operations } from './operation';
import { picturesFor } from './pictures';
import * as audit from '../audit';
import { scanInfo } from '../domain/qr-requests';
import { signScannedRequest } from '../domain/signing';

export function scanRoutes(app: FastifyInstance, ctx: Context): void {
  const serve = operations(app, ctx);

  serve('/api/scan/info', async (req) => {
    const auth = req.participant;
    ownUid(auth, req.body.uid);
    const info = await scanInfo(ctx, auth.userId, req.body.qr_id);
    return ok({ ...info, pro: info.pro && picturesFor(ctx, auth).entry(info.pro) }, requestLang(req));
  });

  serve('/api/scan/handle', async (req) => {
    const auth = req.participant;
    const uid = ownUid(auth, req.body.uid);
    const { url } = await signScannedRequest(ctx, audit.participant(auth, req), uid, req.body);
    return ok({ url: picturesFor(ctx, auth).address(url) }, requestLang(req));
  });
}
