import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { ok, refuse } from '../lib/envelope';
import { decodeBase64Image, formatSize } from '../lib/images';
import { authenticate, idOf, ownUid, requestLang, type Auth } from '../http';
import { body, intish, str, text } from '../schemas';
import { storedAddress } from '../files/addresses';
import * as audit from '../audit';
import { CHINA_ID, IDCARD } from '../../common/patterns';
import { QR_TYPES, isOwnFileUrl, keepingImageOnlyIf, loadUserInfo, storeImage } from '../domain';
import { countUpload } from '../domain/quotas';

const PROFILE_TEXT = { name: 64, birthday: 10, idcard_no: 32, contact_info: 200 } as const;
const PROFILE_IMAGES = ['pic', 'idcard_img', 'idcard_back_img'] as const;
const PROFILE_IDS = ['country_id', 'state_id', 'city_id'] as const;

function validBirthday(value: string, now: number): boolean {
  if (value === '') return true;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3] && +m[1] >= 1900 && d.getTime() <= now;
}

/** Stores the image of an upload and, for a scanned photo request, answers that request. */
async function acceptUpload(ctx: Context, auth: Auth, bytes: Buffer | undefined, qrField: unknown) {
  if (!bytes || bytes.length === 0) refuse('fileMissing');
  const qrId = idOf(qrField);
  if (Number.isNaN(qrId)) refuse('paramErrorField', 'A2000', { field: 'qr_id' });
  if (qrId) {
    const qr = await ctx.db.selectFrom('qr_requests').selectAll().where('id', '=', qrId).executeTakeFirst();
    if (!qr) refuse('qrNotFound');
    if (qr.user_id !== auth.userId) refuse('qrMismatch', 'A2028');
    if (qr.type !== QR_TYPES.upload) refuse('qrWrongKind');
    if (qr.answered_at !== null) refuse('qrAnswered');
  }
  const stored = await storeImage(ctx, bytes, auth.userId);
  if (!stored) refuse('imageBad', 'A2014');
  if (qrId) {
    await keepingImageOnlyIf(ctx, stored, async () => {
      const done = await ctx.db
        .updateTable('qr_requests')
        .set({ answered_at: ctx.now(), answer_url: stored.url })
        .where('id', '=', qrId)
        .where('answered_at', 'is', null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) refuse('qrAnswered');
    });
  }
  return { url: stored.url };
}

async function readMultipart(ctx: Context, req: FastifyRequest) {
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && file === undefined) file = await part.toBuffer();
        else part.file.resume();
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
        // a refusal later in the form speaks the form's language
        if (part.fieldname === 'lang') (req as { formLang?: string }).formLang = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse('imageTooLarge', 'A2014', { size: formatSize(ctx.settings.uploadLimit) });
    refuse('uploadMalformed', 'A2014');
  }
  return { fields, file };
}

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  const imageBodyLimit = Math.ceil((ctx.settings.uploadLimit * 4) / 3) + 64 * 1024;

  app.post(
    '/api/user/info/update',
    {
      schema: {
        body: body(
          {
            uid: intish,
            data: {
              type: 'object',
              properties: {
                ...Object.fromEntries(Object.entries(PROFILE_TEXT).map(([k, n]) => [k, text(n)])),
                ...Object.fromEntries(PROFILE_IMAGES.map((k) => [k, text(500)])),
                ...Object.fromEntries(PROFILE_IDS.map((k) => [k, intish])),
                gender: intish,
              },
            },
          },
          ['data'],
        ),
      },
    },
    async (req) => {
      const auth = await authenticate(ctx, req);
      const b = req.body as { uid?: unknown; data: Record<string, unknown> };
      const uid = ownUid(auth, b.uid);
      const current = await ctx.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow();
      const d = b.data;
      const set: Record<string, string | number> = {};
      // only profile fields are taken; ids, status and completeness belong to the service
      for (const k of Object.keys(PROFILE_TEXT) as (keyof typeof PROFILE_TEXT)[]) if (d[k] !== undefined && d[k] !== null) set[k] = str(d[k]);
      for (const k of PROFILE_IDS) {
        if (d[k] === undefined || d[k] === null) continue;
        const n = idOf(d[k]);
        if (Number.isNaN(n)) refuse('paramErrorField', 'A2000', { field: k });
        set[k] = n ?? 0;
      }
      if (d.gender !== undefined && d.gender !== null) {
        const g = idOf(d.gender) ?? 0;
        if (![0, 1, 2].includes(g)) refuse('genderBad');
        set.gender = g;
      }
      for (const k of PROFILE_IMAGES) {
        if (d[k] === undefined || d[k] === null) continue;
        // the app sends back the (signed) address it was given; the record keeps the plain one
        const url = storedAddress(str(d[k]));
        if (url !== current[k] && !(await isOwnFileUrl(ctx, url, uid))) refuse('urlNotOwn', k === 'pic' ? '' : 'A2014');
        set[k] = url;
      }
      if (typeof set.birthday === 'string' && !validBirthday(set.birthday, ctx.now())) refuse('birthdayBad');
      const country = (set.country_id as number | undefined) ?? current.country_id;
      const idcard = (set.idcard_no as string | undefined) ?? current.idcard_no;
      if ((country === CHINA_ID || country === 0) && idcard !== '' && 'idcard_no' in set && !IDCARD.test(idcard)) refuse('idcardFormat', 'A2023');

      const changed = Object.keys(set).filter((k) => set[k] !== current[k as keyof typeof current]);
      if (changed.length > 0) {
        await ctx.db.transaction().execute(async (tx) => {
          await tx.updateTable('users').set({ ...set, updated_at: ctx.now() }).where('id', '=', uid).execute();
          await audit.record(tx, ctx.now(), audit.participant(auth, req), { action: 'profile.update', userId: uid, detail: { fields: changed } });
        });
      }
      return ok({ user_info: await loadUserInfo(ctx, uid) }, requestLang(req));
    },
  );

  // the plain form is JSON and checked here; a multipart form is read part by part, as text fields
  const plainUpload = body({ file: { type: ['string', 'null'] }, qr_id: intish, source: text(32), fileInfo: text(2000) });
  app.post('/api/user/upload', { bodyLimit: imageBodyLimit, schema: { body: { content: { 'application/json': { schema: plainUpload } } } } }, async (req) => {
    const auth = await authenticate(ctx, req);
    if (req.isMultipart()) {
      const { fields, file } = await readMultipart(ctx, req);
      (req as { formLang?: string }).formLang = fields.lang;
      await countUpload(ctx, auth.userId, req.ip);
      return ok(await acceptUpload(ctx, auth, file, fields.qr_id), requestLang(req));
    }
    // the plain form: the image as a data URL or Base64 text in `file`
    const b = req.body;
    if (!b || typeof b !== 'object' || Array.isArray(b)) refuse('fileMissing');
    const f = (b as Record<string, unknown>).file;
    if (f !== undefined && typeof f !== 'string') refuse('paramErrorField', 'A2000', { field: 'file' });
    const bytes = typeof f === 'string' ? decodeBase64Image(f) : undefined;
    if (typeof f === 'string' && !bytes) refuse('imageBad', 'A2014');
    if (bytes && bytes.length > ctx.settings.uploadLimit) refuse('imageTooLarge', 'A2014', { size: formatSize(ctx.settings.uploadLimit) });
    await countUpload(ctx, auth.userId, req.ip);
    return ok(await acceptUpload(ctx, auth, bytes ?? undefined, (b as Record<string, unknown>).qr_id), requestLang(req));
  });

  app.post('/api/user/info/search', { schema: { body: body({ name: text(64), uid: intish }) } }, async (req) => {
    const auth = await authenticate(ctx, req);
    const name = str((req.body as Record<string, unknown>).name);
    // an account holds a handful of users, so the match is made here rather than with LIKE
    const users = await ctx.db
      .selectFrom('users')
      .select(['id', 'uuid', 'name'])
      .where('account_id', '=', auth.accountId)
      .where('status', '=', 1)
      .orderBy('id')
      .execute();
    const needle = name.toLowerCase();
    return ok({ list: users.filter((u) => u.name.toLowerCase().includes(needle)) }, requestLang(req));
  });
}

