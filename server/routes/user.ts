import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { ok, refuse } from '../lib/envelope';
import { ownUid, rememberFormLang, requestLang } from '../http';
import { str } from '../schemas';
import { operations, type FieldsOf } from './operation';
import { picturesFor } from './pictures';
import * as audit from '../audit';
import { searchUsers, updateProfile } from '../domain/profiles';
import { decodedImage, refuseTooLarge, storeUpload } from '../domain/uploads';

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

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  const serve = operations(app, ctx);

  serve('/api/user/info/update', async (req) => {
    const auth = req.participant;
    const uid = ownUid(auth, req.body.uid);
    return ok({ user_info: picturesFor(ctx, auth).user(await updateProfile(ctx, audit.participant(auth, req), uid, req.body.data)) }, requestLang(req));
  });

  serve('/api/user/upload', async (req) => {
    const auth = req.participant;
    if (req.isMultipart()) {
      const { fields, file } = await readMultipart(ctx, req);
      return ok({ url: picturesFor(ctx, auth).address(await storeUpload(ctx, auth.userId, req.ip, file, fields.qr_id)) }, requestLang(req));
    }
    // a JSON body is checked by its schema; a text body, or none, carries no image
    if (typeof req.body !== 'object' || req.body === null) refuse('fileMissing');
    const plain = req.body as FieldsOf<'/api/user/upload'>;
    if (plain.file === null) refuse('paramErrorField', 'A2000', { field: 'file' });
    const bytes = plain.file === undefined ? undefined : decodedImage(ctx, plain.file, 'A2014');
    return ok({ url: picturesFor(ctx, auth).address(await storeUpload(ctx, auth.userId, req.ip, bytes, plain.qr_id)) }, requestLang(req));
  });

  serve('/api/user/info/search', async (req) => {
    return ok({ list: await searchUsers(ctx, req.participant.accountId, str(req.body.name)) }, requestLang(req));
  });
}
