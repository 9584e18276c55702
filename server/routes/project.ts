import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ok } from '../lib/envelope';
import { ownUid, requestLang, sendJson } from '../http';
import { idField, str } from '../schemas';
import { operations } from './operation';
import { picturesFor } from './pictures';
import * as audit from '../audit';
import { joinProject } from '../domain/bindings';
import { listAnswer, listStatusOf } from '../domain/project-list';
import { collection, saveCollection } from '../domain/collections';
import { signFromApp } from '../domain/signing';

export function projectRoutes(app: FastifyInstance, ctx: Context): void {
  const serve = operations(app, ctx);

  serve('/api/user/project/list', async (req, reply) => {
    const b = req.body;
    const request = { userId: ownUid(req.participant, b.uid), status: listStatusOf(b.status), page: idField(b.page, 'page'), lastId: idField(b.last_id, 'last_id') };
    return sendJson(reply, await listAnswer(ctx, request, picturesFor(ctx, req.participant).address, requestLang(req)));
  });

  serve('/api/user/project/bind', async (req) => {
    const auth = req.participant;
    const uid = ownUid(auth, req.body.uid);
    return ok(picturesFor(ctx, auth).entry(await joinProject(ctx, audit.participant(auth, req), uid, str(req.body.project_no))), requestLang(req));
  });

  serve('/api/user/project/collect/save', async (req) => {
    const uid = ownUid(req.participant, req.body.uid);
    const { imgs } = await saveCollection(ctx, uid, req.body.pid, req.body.imgs);
    return ok({ imgs: picturesFor(ctx, req.participant).photos(imgs) }, requestLang(req));
  });

  serve('/api/user/project/collect/data', async (req) => {
    const uid = ownUid(req.participant, req.query.uid);
    const { imgs } = await collection(ctx, uid, req.query.pid);
    return ok({ imgs: picturesFor(ctx, req.participant).photos(imgs) }, requestLang(req));
  });

  serve('/api/user/sign/save', async (req) => {
    const auth = req.participant;
    const uid = ownUid(auth, req.body.uid);
    const saved = await signFromApp(ctx, audit.participant(auth, req), uid, req.body);
    return ok({ ...saved, url: picturesFor(ctx, auth).address(saved.url) }, requestLang(req));
  });
}
