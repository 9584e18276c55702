/*
 * Lets a signed-in participant change the profile, upload a picture and search users by name.
 * Uploads arrive either as a multipart form, read part by part, or as JSON with the image as text;
 * both paths end in `storeUpload` with bytes, or undefined when no file was sent. Profile fields
 * are defined by the lists in the profiles module, from which the update schema is built.
 */
import type { FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { ok, refuse } from '../lib/envelope';
import { authenticate, ownUid, rememberFormLang, requestLang } from '../http';
import { body, eachField, intish, line, str, text, imageBodyLimit, type Api, type Checked } from '../schemas';
import * as audit from '../audit';
import { PROFILE_IDS, PROFILE_IMAGES, PROFILE_TEXT, PROFILE_TEXT_FIELDS, searchUsers, updateProfile } from '../domain/profiles';
import { decodedImage, refuseTooLarge, storeUpload } from '../domain/uploads';

/**
 * Built from the profile lists, so a field added to one of them is accepted here without an edit;
 * each text field takes its own maximum length from `PROFILE_TEXT`.
 */
const profileChange = body(
  {
    uid: intish,
    data: {
      type: 'object',
      properties: {
        ...eachField(PROFILE_TEXT_FIELDS, (k) => line(PROFILE_TEXT[k])),
        ...eachField(PROFILE_IMAGES, () => text(500)),
        ...eachField(PROFILE_IDS, () => intish),
        gender: intish,
      },
    },
  },
  ['data'],
);

/** The plain form of an upload: the image as a data URL or Base64 text in `file` (a multipart form is read part by part). */
const plainUpload = body({ file: { type: ['string', 'null'] }, qr_id: intish, source: text(32), fileInfo: text(2000) });

/** Reads a multipart upload: its text fields and the bytes of its part `file`. */
async function readMultipart(ctx: Context, req: FastifyRequest) {
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // The first part named `file` wins. Any other file part must still be drained with
        // `resume()`, or the iterator would wait on its unread data and never reach the next part.
        if (part.fieldname === 'file' && file === undefined) file = await part.toBuffer();
        else part.file.resume();
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
        // A multipart form has no parsed body to take `lang` from, so it is noted on the request
        // for later `requestLang` calls, refusals included.
        if (part.fieldname === 'lang') rememberFormLang(req, part.value);
      }
    }
  } catch (err) {
    // An oversized file gets its own refusal; any other failure while reading, such as a truncated
    // form, is reported as malformed.
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuseTooLarge(ctx, 'A2014');
    refuse('uploadMalformed', 'A2014');
  }
  return { fields, file };
}

export function userRoutes(app: Api, ctx: Context): void {
  app.post('/api/user/info/update', { schema: { body: profileChange } }, async (req) => {
    const auth = await authenticate(ctx, req);
    const uid = ownUid(auth, req.body.uid);
    return ok({ user_info: await updateProfile(ctx, audit.participant(auth, req), uid, req.body.data) }, requestLang(req));
  });

  // The schema is keyed by content type, so it checks JSON bodies only and lets a multipart
  // request through to be read in the handler.
  app.post('/api/user/upload', { bodyLimit: imageBodyLimit(ctx.settings.uploadLimit), schema: { body: { content: { 'application/json': { schema: plainUpload } } } } }, async (req) => {
    const auth = await authenticate(ctx, req);
    if (req.isMultipart()) {
      const { fields, file } = await readMultipart(ctx, req);
      return ok(await storeUpload(ctx, auth.userId, req.ip, file, fields.qr_id), requestLang(req));
    }
    // a JSON body is checked by its schema; a text body, or none, carries no image
    if (typeof req.body !== 'object' || req.body === null) refuse('fileMissing');
    const plain = req.body as Checked<typeof plainUpload>;
    // Null and absent differ: `{"file": null}` is refused naming the field, while `{}` goes on
    // with undefined bytes, just as a form without a `file` part does.
    if (plain.file === null) refuse('paramErrorField', 'A2000', { field: 'file' });
    const bytes = plain.file === undefined ? undefined : decodedImage(ctx, plain.file, 'A2014');
    return ok(await storeUpload(ctx, auth.userId, req.ip, bytes, plain.qr_id), requestLang(req));
  });

  app.post('/api/user/info/search', { schema: { body: body({ name: text(64), uid: intish }) } }, async (req) => {
    const auth = await authenticate(ctx, req);
    // Searches with the session's account id, not the body's `uid`, which is accepted but not
    // read.
    return ok({ list: await searchUsers(ctx, auth.accountId, str(req.body.name)) }, requestLang(req));
  });
}
