import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types';
import type { Context } from '../context';
import { ok, refuse } from '../lib/envelope';
import { decodeBase64Image, formatSize } from '../lib/images';
import { authenticate, idOf, ownUid, requestLang, type Auth } from '../http';
import { body, intish, str, text } from '../schemas';
import { storedAddress } from '../files/addresses';
import { isPaged, projectList } from '../projects/list';
import * as audit from '../audit';
import { countUpload } from '../domain/quotas';
import { BINDING } from '../domain/bindings';
import { authorise, checkSignable, recordSignature } from '../domain/signatures';
import {
  LIST_STATUSES, PAGE_SIZE, PHOTO_DELETED, PHOTO_LIMIT, PHOTO_STORED, isOwnFileUrl, keepingImageOnlyIf, projectListQuery, storeImage,
} from '../domain';

const SIGN_TYPES = ['sign_auth', 'sign_workload'] as const;

function positiveId(value: unknown, field: string): number | undefined {
  const n = idOf(value);
  if (Number.isNaN(n)) refuse('paramErrorField', 'A2000', { field });
  return n;
}

/** Decodes and stores a signature image sent as a data URL or Base64 text. */
export async function storeSignatureImage(ctx: Context, auth: Auth, signImg: unknown) {
  const textValue = str(signImg);
  if (!textValue) refuse('signEmpty');
  const bytes = decodeBase64Image(textValue);
  if (!bytes) refuse('imageBad');
  if (bytes.length > ctx.settings.uploadLimit) refuse('imageTooLarge', '', { size: formatSize(ctx.settings.uploadLimit) });
  const stored = await storeImage(ctx, bytes, auth.userId);
  if (!stored) refuse('imageBad');
  return stored;
}

async function photoList(db: Kysely<Database>, userId: number, projectId: number) {
  return db
    .selectFrom('photos')
    .select(['id', 'url', 'status'])
    .where('user_id', '=', userId)
    .where('project_id', '=', projectId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

async function boundProject(ctx: Context, userId: number, projectId: number | undefined) {
  if (!projectId) refuse('selectProject');
  const binding = await ctx.db
    .selectFrom('bindings')
    .select(['id', 'status'])
    .where('user_id', '=', userId)
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  if (!binding) refuse('projectNotBound');
  if (binding.status === 2) refuse('projectVoid');
  return projectId;
}

export function projectRoutes(app: FastifyInstance, ctx: Context): void {
  const imageBodyLimit = Math.ceil((ctx.settings.uploadLimit * 4) / 3) + 64 * 1024;

  app.post(
    '/api/user/project/list',
    { schema: { body: body({ uid: intish, status: intish, page: intish, last_id: intish, account_id: intish }) } },
    async (req) => {
      const auth = await authenticate(ctx, req);
      const b = req.body as Record<string, unknown>;
      const uid = ownUid(auth, b.uid);
      const status = positiveId(b.status, 'status');
      if (status !== undefined && !(LIST_STATUSES as readonly number[]).includes(status)) refuse('paramErrorField', 'A2000', { field: 'status' });
      const request = { userId: uid, status, page: positiveId(b.page, 'page'), lastId: positiveId(b.last_id, 'last_id') };
      const list = await projectList(ctx, request);
      return ok(isPaged(request) ? { list, page: request.page, page_size: PAGE_SIZE } : { list }, requestLang(req));
    },
  );

  app.post('/api/user/project/bind', { schema: { body: body({ uid: intish, project_no: text(64) }) } }, async (req) => {
    const auth = await authenticate(ctx, req);
    const b = req.body as Record<string, unknown>;
    const uid = ownUid(auth, b.uid);
    const projectNo = str(b.project_no);
    if (!projectNo) refuse('projectNoEmpty', 'A2020');
    const project = await ctx.db.selectFrom('projects').select('id').where('project_no', '=', projectNo).executeTakeFirst();
    if (!project) refuse('projectNoNotExist', 'A2021');
    const existing = await ctx.db.selectFrom('bindings').select('id').where('user_id', '=', uid).where('project_id', '=', project.id).executeTakeFirst();
    if (existing) refuse('projectJoined', 'A2033');
    try {
      await ctx.db.transaction().execute(async (tx) => {
        await tx
          .insertInto('bindings')
          .values({ user_id: uid, project_id: project.id, status: 0, sign_img: '', signed_at: null, created_at: ctx.now() })
          .execute();
        await audit.record(tx, ctx.now(), audit.participant(auth, req), { action: 'project.join', userId: uid, detail: { project_no: projectNo } });
      });
    } catch (err) {
      const again = await ctx.db.selectFrom('bindings').select('id').where('user_id', '=', uid).where('project_id', '=', project.id).executeTakeFirst();
      if (again) refuse('projectJoined', 'A2033');
      throw err;
    }
    const record = await projectListQuery(ctx).where('bindings.user_id', '=', uid).where('bindings.project_id', '=', project.id).executeTakeFirstOrThrow();
    return ok(record, requestLang(req));
  });

  app.post(
    '/api/user/project/collect/save',
    {
      schema: {
        body: body(
          {
            uid: intish,
            pid: intish,
            imgs: {
              type: 'array',
              maxItems: 100,
              items: { type: 'object', properties: { id: intish, url: text(500), status: intish } },
            },
          },
          ['imgs'],
        ),
      },
    },
    async (req) => {
      const auth = await authenticate(ctx, req);
      const b = req.body as { uid?: unknown; pid?: unknown; imgs: Array<Record<string, unknown>> };
      const uid = ownUid(auth, b.uid);
      const pid = await boundProject(ctx, uid, positiveId(b.pid, 'pid'));

      // read every entry and check new pictures before the transaction; the files never change owner
      const entries: Array<{ id: number; url: string }> = [];
      for (const entry of b.imgs) {
        const id = positiveId(entry.id, 'imgs.id') ?? 0;
        const status = positiveId(entry.status, 'imgs.status') ?? 0;
        if (status === PHOTO_DELETED && id === 0) continue;
        if (status === PHOTO_DELETED) {
          entries.push({ id: -id, url: '' });
          continue;
        }
        const url = id > 0 ? '' : storedAddress(str(entry.url));
        if (id === 0 && (!url || !(await isOwnFileUrl(ctx, url, uid)))) refuse('urlNotOwn');
        entries.push({ id, url });
      }

      const now = ctx.now();
      await ctx.db.transaction().execute(async (tx) => {
        // one save of a collection at a time: the entry's row is locked, and the stored list is read after the lock
        let lock = tx.selectFrom('bindings').select('id').where('user_id', '=', uid).where('project_id', '=', pid);
        if (ctx.dialect === 'postgres') lock = lock.forUpdate();
        await lock.execute();
        const stored = new Map((await photoList(tx, uid, pid)).map((p) => [p.id, p]));
        const keep: Array<{ id: number; url: string }> = [];
        for (const e of entries) {
          const id = Math.abs(e.id);
          if (id > 0 && !stored.has(id)) refuse('photoUnknown');
          if (e.id < 0) continue;
          keep.push(id > 0 ? { id, url: stored.get(id)!.url } : e);
        }
        if (keep.length > PHOTO_LIMIT) refuse('photosTooMany', '', { max: PHOTO_LIMIT });
        const kept = keep.filter((k) => k.id > 0).map((k) => k.id);
        let del = tx.deleteFrom('photos').where('user_id', '=', uid).where('project_id', '=', pid);
        if (kept.length > 0) del = del.where('id', 'not in', kept);
        await del.execute();
        for (const [position, k] of keep.entries()) {
          if (k.id > 0) await tx.updateTable('photos').set({ position }).where('id', '=', k.id).execute();
          else {
            await tx
              .insertInto('photos')
              .values({ user_id: uid, project_id: pid, url: k.url, position, status: PHOTO_STORED, created_at: now })
              .execute();
          }
        }
      });
      return ok({ imgs: await photoList(ctx.db, uid, pid) }, requestLang(req));
    },
  );

  app.get('/api/user/project/collect/data', { schema: { querystring: body({ uid: intish, pid: intish }) } }, async (req) => {
    const auth = await authenticate(ctx, req);
    const q = req.query as Record<string, unknown>;
    const uid = ownUid(auth, q.uid);
    const pid = await boundProject(ctx, uid, positiveId(q.pid, 'pid'));
    return ok({ imgs: await photoList(ctx.db, uid, pid) }, requestLang(req));
  });

  app.post(
    '/api/user/sign/save',
    {
      bodyLimit: imageBodyLimit,
      schema: {
        body: body({
          id: intish,
          uid: intish,
          pids: { type: ['array', 'null'], maxItems: 200, items: intish },
          source: text(32),
          signImg: { type: 'string' },
          signType: text(32),
          agreement_sha256: text(64),
        }),
      },
    },
    async (req) => {
      const auth = await authenticate(ctx, req);
      const b = req.body as Record<string, unknown>;
      const uid = ownUid(auth, b.uid);
      const signType = str(b.signType) || 'sign_auth';
      if (!(SIGN_TYPES as readonly string[]).includes(signType)) refuse('signTypeBad');

      // which entries the signature covers, checked before anything is stored
      let targets: Array<{ bindingId: number; projectId: number; projectNo: string }>;
      if (signType === 'sign_auth') {
        const id = positiveId(b.id, 'id');
        if (!id) refuse('selectProject');
        const row = await ctx.db
          .selectFrom('bindings')
          .innerJoin('projects', 'projects.id', 'bindings.project_id')
          .select(['bindings.id as id', 'bindings.status as status', 'bindings.project_id as project_id', 'projects.project_no as project_no'])
          .where('bindings.id', '=', id)
          .where('bindings.user_id', '=', uid)
          .executeTakeFirst();
        if (!row) refuse('projectNotBound');
        checkSignable(row);
        targets = [{ bindingId: row.id, projectId: row.project_id, projectNo: row.project_no }];
      } else {
        const pids = [...new Set(((b.pids as unknown[] | null) ?? []).map((p) => positiveId(p, 'pids')).filter((p): p is number => !!p))];
        if (pids.length === 0) refuse('selectProject');
        const rows = await ctx.db
          .selectFrom('bindings')
          .innerJoin('projects', 'projects.id', 'bindings.project_id')
          .select(['bindings.id as id', 'bindings.status as status', 'bindings.project_id as project_id', 'projects.project_no as project_no'])
          .where('bindings.user_id', '=', uid)
          .where('bindings.project_id', 'in', pids)
          .execute();
        if (rows.length !== pids.length) refuse('projectNotBound');
        if (rows.some((r) => r.status === BINDING.void)) refuse('projectVoid');
        targets = rows.map((r) => ({ bindingId: r.id, projectId: r.project_id, projectNo: r.project_no }));
      }

      await countUpload(ctx, uid, req.ip);
      const image = await storeSignatureImage(ctx, auth, b.signImg);
      const now = ctx.now();
      const signatureId = await keepingImageOnlyIf(ctx, image, () => ctx.db.transaction().execute(async (tx) => {
        const id = await recordSignature(tx, {
          userId: uid, signType, source: str(b.source), image, qrId: null, now,
          covers: targets.map((t) => ({
            projectId: t.projectId, bindingId: t.bindingId, ...(signType === 'sign_auth' ? { shownSha256: str(b.agreement_sha256) } : {}),
          })),
        });
        if (signType === 'sign_auth') await authorise(tx, targets[0].bindingId, id, image.url, now);
        await audit.record(tx, now, audit.participant(auth, req), {
          action: 'signature.save',
          userId: uid,
          detail: { signature_id: id, sign_type: signType, projects: targets.map((t) => t.projectNo), authorised: signType === 'sign_auth' },
        });
        return id;
      }));
      return ok({ id: signatureId, url: image.url }, requestLang(req));
    },
  );
}
