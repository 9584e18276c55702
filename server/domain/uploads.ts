/**
 * Images participants store: uploads, identity documents, portraits, photos and signature images. Each is
 * sniffed, stored under a random name with a row naming its owner, and removed again when the request
 * that stored it is refused after all. A picture address in a record must be one of its owner's uploads.
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context';
import type { Database } from '../db/types';
import { randomName, sha256OffThread } from '../lib/secrets';
import { announcedSize, decodeBase64Image, formatSize, isDrawnSignature, sniffImage, type ImageKind } from '../lib/images';
import { refuse } from '../lib/envelope';
import { FILE_URL } from '../files/addresses';
import type { SentId } from '../schemas';
import { countUpload } from './quotas';
import { markAnswered, photoRequestOf } from './qr-requests';

export interface StoredImage {
  fileId: number;
  url: string;
  kind: ImageKind;
}

/** An image's bytes, sniffed, checked and stored on the disk under a new name; its row is written apart. */
export interface PutImage {
  name: string;
  kind: ImageKind;
  bytes: Buffer;
  sha256: string;
}

/**
 * Sniffs and stores an image's bytes under a random name; null when the bytes are not an accepted image, a
 * refusal when its header announces more pixels than the setting allows.
 */
async function putImage(ctx: Context, bytes: Buffer): Promise<PutImage | null> {
  const kind = sniffImage(bytes);
  if (!kind) return null;
  // whoever shows or embeds the image decodes all its pixels: a header may not announce more than the limit
  const size = announcedSize(bytes, kind);
  const limit = ctx.settings.imagePixelLimit;
  if (size && size.width * size.height > limit) refuse('imagePixels', 'A2014', { max: Math.floor(limit / 1_000_000) });
  const name = `${randomName()}.${kind.ext}`;
  const [digest] = await Promise.all([sha256OffThread(bytes), ctx.files.put(name, bytes)]);
  return { name, kind, bytes, sha256: digest };
}

/**
 * The row of stored bytes, naming their owner. Written in the transaction of the record that takes the
 * image (`inUse`: a signature, the answer to a photo request), it costs that save no commit of its own;
 * an upload that waits for its record is unused from now on, until the purge's grace time is over.
 */
export async function recordImage(db: Kysely<Database>, put: PutImage, userId: number | null, now: number, inUse: boolean): Promise<StoredImage> {
  const row = await db
    .insertInto('files')
    .values({
      name: put.name, mime: put.kind.mime, size: put.bytes.length, user_id: userId, sha256: put.sha256,
      created_at: now, unused_since: inUse ? null : now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { fileId: row.id, url: `/files/${put.name}`, kind: put.kind };
}

/** Stores an image for a user, refused (under `errCode`) when the bytes are no accepted image; `record` writes its row. */
async function storeImage<T>(ctx: Context, bytes: Buffer, errCode: string, record: (put: PutImage) => Promise<T>): Promise<T> {
  const put = await putImage(ctx, bytes);
  if (!put) refuse('imageBad', errCode);
  return keepingBytesOnlyIf(ctx, put.name, () => record(put));
}

/** The refusal of an image larger than the upload limit, under the error key of the screen that sent it. */
export function refuseTooLarge(ctx: Context, errCode: string): never {
  refuse('imageTooLarge', errCode, { size: formatSize(ctx.settings.uploadLimit) });
}

/** An image sent as a data URL or Base64 text: its bytes, refused when they are no image or too many. */
export function decodedImage(ctx: Context, value: string, errCode: string): Buffer {
  const bytes = decodeBase64Image(value);
  if (!bytes) refuse('imageBad', errCode);
  if (bytes.length > ctx.settings.uploadLimit) refuseTooLarge(ctx, errCode);
  return bytes;
}

/** Stores the bytes of an image for a user, with its row; refused (under `errCode`) when they are no accepted image. */
export async function storeOwnImage(ctx: Context, bytes: Buffer, userId: number, errCode: string): Promise<StoredImage> {
  return storeImage(ctx, bytes, errCode, (put) => recordImage(ctx.db, put, userId, ctx.now(), false));
}

/**
 * Decodes and stores a signature image sent as a data URL or Base64 text, refused when it is no picture the
 * app draws, and runs `save`, which writes its row with `recordImage` in the transaction of the signature;
 * the bytes go again when `save` fails.
 */
export async function withSignatureImage<T>(ctx: Context, signImg: string, save: (put: PutImage) => Promise<T>): Promise<T> {
  if (!signImg) refuse('signEmpty');
  const bytes = decodedImage(ctx, signImg, '');
  const kind = sniffImage(bytes);
  if (kind && !isDrawnSignature(bytes, kind)) refuse('signImageBad');
  return storeImage(ctx, bytes, '', save);
}

/** Runs `work`; when it fails, the bytes stored for it are removed before the failure goes on (their row, if any, went with its transaction). */
async function keepingBytesOnlyIf<T>(ctx: Context, name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    await ctx.files.remove(name).catch(() => undefined);
    throw err;
  }
}

/** True when `url` is empty or names a file this user uploaded. */
export async function isOwnFileUrl(ctx: Context, url: string, userId: number): Promise<boolean> {
  if (url === '') return true;
  const m = FILE_URL.exec(url);
  if (!m) return false;
  const row = await ctx.db.selectFrom('files').select('user_id').where('name', '=', m[1]).executeTakeFirst();
  return row !== undefined && row.user_id === userId;
}

/**
 * Stores an upload of the user, counted against the image quotas of the user and of the caller's address
 * (`ip`); when it names a photo request (`qr_id` as sent), the image answers that request, and is removed
 * again when the request cannot take it. Answers the image's plain address.
 */
export async function storeUpload(ctx: Context, userId: number, ip: string, bytes: Buffer | undefined, qrField: SentId): Promise<string> {
  await countUpload(ctx, userId, ip);
  if (!bytes || bytes.length === 0) refuse('fileMissing');
  const qr = await photoRequestOf(ctx, userId, qrField);
  if (!qr) return (await storeOwnImage(ctx, bytes, userId, 'A2014')).url;
  // the image and the answer it gives are one commit
  const stored = await storeImage(ctx, bytes, 'A2014', (put) =>
    ctx.db.transaction().execute(async (tx) => {
      const image = await recordImage(tx, put, userId, ctx.now(), true);
      await markAnswered(tx, qr.id, image.url, ctx.now());
      return image;
    }),
  );
  return stored.url;
}
