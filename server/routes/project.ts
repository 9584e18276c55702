/*
 * Serves the participant's projects: listing and joining them, saving and reading the pictures
 * collected for one, and signing from the app. Every handler first authenticates, then passes the
 * body's or query's uid through `ownUid`, and gives the domain function the uid that comes back.
 * Operations that join or sign also hand over an audit participant built from the session and the
 * request.
 */
import type { Context } from '../context';
import { ok } from '../lib/envelope';
import { authenticate, ownUid, requestLang } from '../http';
import { body, idField, intish, line, str, text, imageBodyLimit, type Api } from '../schemas';
import * as audit from '../audit';
import { joinProject } from '../domain/bindings';
import { listAnswer, listStatusOf } from '../domain/project-list';
import { collection, saveCollection } from '../domain/collections';
import { signFromApp } from '../domain/signing';

/**
 * Only `imgs` must be present; an absent uid or pid passes the schema and is left to the handler
 * and `saveCollection`.
 */
const collectionSave = body(
  {
    uid: intish,
    pid: intish,
    imgs: { type: 'array', maxItems: 100, items: { type: 'object', properties: { id: intish, url: text(500), status: intish } } },
  },
  ['imgs'],
);

/**
 * `signImg` has no length limit of its own, so the route's `bodyLimit` is what bounds it.
 */
const signature = body({
  id: intish,
  uid: intish,
  pids: { type: ['array', 'null'], maxItems: 200, items: intish },
  source: line(32),
  signImg: { type: 'string' },
  signType: text(32),
  agreement_sha256: text(64),
});

export function projectRoutes(app: Api, ctx: Context): void {
  const listRequest = body({ uid: intish, status: intish, page: intish, last_id: intish, account_id: intish });
  app.post('/api/user/project/list', { schema: { body: listRequest } }, async (req) => {
    const auth = await authenticate(ctx, req);
    const b = req.body;
    // `idField` leaves an absent page or last_id undefined and refuses one out of range:
    // "2147483648" fits the `intish` pattern but exceeds 2^31 - 1, so the refusal names its field.
    const request = { userId: ownUid(auth, b.uid), status: listStatusOf(b.status), page: idField(b.page, 'page'), lastId: idField(b.last_id, 'last_id') };
    return ok(await listAnswer(ctx, request), requestLang(req));
  });

  app.post('/api/user/project/bind', { schema: { body: body({ uid: intish, project_no: text(64) }) } }, async (req) => {
    const auth = await authenticate(ctx, req);
    const uid = ownUid(auth, req.body.uid);
    return ok(await joinProject(ctx, audit.participant(auth, req), uid, str(req.body.project_no)), requestLang(req));
  });

  app.post('/api/user/project/collect/save', { schema: { body: collectionSave } }, async (req) => {
    const auth = await authenticate(ctx, req);
    const uid = ownUid(auth, req.body.uid);
    return ok(await saveCollection(ctx, uid, req.body.pid, req.body.imgs), requestLang(req));
  });

  app.get('/api/user/project/collect/data', { schema: { querystring: body({ uid: intish, pid: intish }) } }, async (req) => {
    const auth = await authenticate(ctx, req);
    const uid = ownUid(auth, req.query.uid);
    return ok(await collection(ctx, uid, req.query.pid), requestLang(req));
  });

  // The limit allows for Base64 growth: an upload limit of 3,145,728 bytes gives 4,194,304 +
  // 65,536 = 4,259,840 bytes for the body.
  app.post('/api/user/sign/save', { bodyLimit: imageBodyLimit(ctx.settings.uploadLimit), schema: { body: signature } }, async (req) => {
    const auth = await authenticate(ctx, req);
    const uid = ownUid(auth, req.body.uid);
    return ok(await signFromApp(ctx, audit.participant(auth, req), uid, req.body), requestLang(req));
  });
}
