/**
 * Images participants store: uploads, identity documents, portraits, photos and signature images. Each is
 * sniffed, stored under a random name with a row naming its owner, and removed again when the request
 * that stored it is refused after all. A picture address in a record must be one of its owner's uploads.
 */
import type { Context } from '../context';
import { randomName, sha256 } from '../lib/secrets';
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

/**
 * Sniffs and stores an image under a random name; null when the bytes are not an accepted image, a
 * refusal when its header announces more pixels than the setting allows.
 */
async function storeImage(ctx: Context, bytes: Buffer, userId: number | null): Promise<StoredImage | null> {
  const kind = sniffImage(bytes);
  if (!kind) return null;
  // whoever shows or embeds the image decodes all its pixels: a header may not announce more than the limit
  const size = announcedSize(bytes, kind);
  const limit = ctx.settings.imagePixelLimit;
  if (size && size.width * size.height > limit) refuse('imagePixels', 'A2014', { max: Math.floor(limit / 1_000_000) });
  const name = `${randomName()}.${kind.ext}`;
  await ctx.files.put(name, bytes);
  const now = ctx.now();
  try {
    const row = await ctx.db
      .insertInto('files')
      .values({ name, mime: kind.mime, size: bytes.length, user_id: userId, sha256: sha256(bytes), created_at: now, unused_since: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { fileId: row.id, url: `/files/${name}`, kind };
  } catch (err) {
    await ctx.files.remove(name);
    throw err;
  }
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

/** Stores the bytes of an image for a user; refused (under `errCode`) when they are no accepted image. */
export async function storeOwnImage(ctx: Context, bytes: Buffer, userId: number, errCode: string): Promise<StoredImage> {
  const stored = await storeImage(ctx, bytes, userId);
  if (!stored) refuse('imageBad', errCode);
  return stored;
}

/** Decodes and stores a signature image sent as a data URL or Base64 text; refused when it is no picture the app draws. */
export async function storeSignatureImage(ctx: Context, userId: number, signImg: string): Promise<StoredImage> {
  if (!signImg) refuse('signEmpty');
  const bytes = decodedImage(ctx, signImg, '');
  const kind = sniffImage(bytes);
  if (kind && !isDrawnSignature(bytes, kind)) refuse('signImageBad');
  return storeOwnImage(ctx, bytes, userId, '');
}

/** Removes a stored image again, when the request that stored it was refused after all. */
async function discardImage(ctx: Context, image: StoredImage): Promise<void> {
  const name = image.url.slice('/files/'.length);
  await ctx.db.deleteFrom('files').where('id', '=', image.fileId).execute();
  await ctx.files.remove(name);
}

/** Runs `work`; when it fails, the image stored for it is removed before the failure goes on. */
export async function keepingImageOnlyIf<T>(ctx: Context, image: StoredImage, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    await discardImage(ctx, image).catch(() => undefined);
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
 * again when the request cannot take it.
 */
export async function storeUpload(ctx: Context, userId: number, ip: string, bytes: Buffer | undefined, qrField: SentId) {
  await countUpload(ctx, userId, ip);
  if (!bytes || bytes.length === 0) refuse('fileMissing');
  const qr = await photoRequestOf(ctx, userId, qrField);
  const stored = await storeOwnImage(ctx, bytes, userId, 'A2014');
  if (qr) await keepingImageOnlyIf(ctx, stored, () => markAnswered(ctx.db, qr.id, stored.url, ctx.now()));
  return { url: stored.url };
}
