import { sql, type Selectable } from 'kysely';
import type { Context } from './context';
import type { AccountTable, ProjectTable, UserTable } from './db/types';
import { randomName, sha256 } from './lib/secrets';
import { announcedSize, sniffImage, type ImageKind } from './lib/images';
import { refuse } from './lib/envelope';
import { BINDING } from './domain/bindings';
import { CHINA_ID, EMAIL, MOBILE_CN, MOBILE_OTHER } from '../common/patterns';

export type UserRow = Selectable<UserTable>;
export type AccountRow = Selectable<AccountTable>;
export type ProjectRow = Selectable<ProjectTable>;

export const LIST_STATUSES = [0, 1, 2] as const;
/** What the list statuses of a binding mean, by number. */
export const BINDING_STATUS_NAMES: Record<number, string> = { 0: 'pending', 1: 'authorised', 2: 'void' };
export const PAGE_SIZE = 10;
export const QR_TYPES = { workloadSign: 1010, authSign: 1020, upload: 2010 } as const;
export const PHOTO_LIMIT = 15;
export const PHOTO_DELETED = 100;
export const PHOTO_STORED = 1;

export const FILE_URL = /^\/files\/([a-f0-9]{32}\.(?:jpg|png|webp|heic))$/;

/** What an account name is: an e-mail address, or a mobile number as the account's country writes them; null when neither. */
export function accountKind(name: string, countryId = CHINA_ID): 'email' | 'mobile' | null {
  if (EMAIL.test(name)) return 'email';
  return (countryId === CHINA_ID ? MOBILE_CN : MOBILE_OTHER).test(name) ? 'mobile' : null;
}

/** Account names are compared without surrounding blanks, and e-mail addresses without case. */
export function normalizeAccount(name: string): string {
  const n = name.trim();
  return n.includes('@') ? n.toLowerCase() : n;
}

/** Complete when name, gender, birthday and one of identity number, portrait or contact are set. */
export function isDonePersonInfo(u: UserRow): number {
  const has = (s: string) => s.trim() !== '';
  return has(u.name) && (u.gender === 1 || u.gender === 2) && has(u.birthday) && (has(u.idcard_no) || has(u.pic) || has(u.contact_info))
    ? 1
    : 0;
}

export function userInfo(u: UserRow, account: Pick<AccountRow, 'mobile' | 'email'>) {
  return {
    id: u.id,
    uuid: u.uuid,
    account_id: u.account_id,
    mobile: account.mobile,
    email: account.email,
    name: u.name,
    birthday: u.birthday,
    gender: u.gender,
    idcard_no: u.idcard_no,
    idcard_img: u.idcard_img,
    idcard_back_img: u.idcard_back_img,
    pic: u.pic,
    contact_info: u.contact_info,
    country_id: u.country_id,
    state_id: u.state_id,
    city_id: u.city_id,
    status: u.status,
    isDonePersonInfo: isDonePersonInfo(u),
  };
}

export async function loadUserInfo(ctx: Context, userId: number) {
  const u = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const a = await ctx.db.selectFrom('accounts').select(['mobile', 'email']).where('id', '=', u.account_id).executeTakeFirstOrThrow();
  return userInfo(u, a);
}

/** The project list entry the app shows: the binding's `id`, the project's fields and the consent state. */
export function projectListQuery(ctx: Context) {
  // An entry that a signature authorised shows the terms of the version signed, with the signer and the
  // time; any other entry shows the terms in force.
  const signed = sql<boolean>`bindings.status <> ${BINDING.pending} and terms_signed.id is not null`;
  return ctx.db
    .selectFrom('bindings')
    .innerJoin('projects', 'projects.id', 'bindings.project_id')
    .leftJoin('agreement_versions as terms_now', 'terms_now.id', 'projects.agreement_version_id')
    .leftJoin('signatures', 'signatures.id', 'bindings.signature_id')
    .leftJoin('signature_projects as covered', (j) =>
      j.onRef('covered.signature_id', '=', 'bindings.signature_id').onRef('covered.binding_id', '=', 'bindings.id'),
    )
    .leftJoin('agreement_versions as terms_signed', 'terms_signed.id', 'covered.agreement_version_id')
    .select([
      'bindings.id as id',
      'bindings.project_id as project_id',
      'projects.project_no as project_no',
      'projects.name as name',
      'bindings.status as status',
      sql<string>`case when ${signed} then terms_signed.content else coalesce(terms_now.content, projects.content) end`.as('content'),
      'bindings.sign_img as sign_img',
      sql<number | null>`case when ${signed} then terms_signed.version else terms_now.version end`.as('agreement_version'),
      sql<string>`case when ${signed} then terms_signed.content_sha256 else coalesce(terms_now.content_sha256, '') end`.as('agreement_sha256'),
      sql<number | null>`case when ${signed} then signatures.created_at else null end`.as('signed_at'),
      sql<string>`case when ${signed} then signatures.signer_name else '' end`.as('signer'),
      'bindings.withdrawn_at as withdrawn_at',
    ]);
}

export interface StoredImage {
  fileId: number;
  url: string;
  kind: ImageKind;
}

/**
 * Sniffs and stores an image under a random name; null when the bytes are not an accepted image, a
 * refusal when its header announces more pixels than the setting allows.
 */
export async function storeImage(ctx: Context, bytes: Buffer, userId: number | null): Promise<StoredImage | null> {
  const kind = sniffImage(bytes);
  if (!kind) return null;
  // whoever shows or embeds the image decodes all its pixels: a header may not announce more than the limit
  const size = announcedSize(bytes, kind);
  const limit = ctx.settings.imagePixelLimit;
  if (size && size.width * size.height > limit) refuse('imagePixels', 'A2014', { max: Math.floor(limit / 1_000_000) });
  const name = `${randomName()}.${kind.ext}`;
  await ctx.files.put(name, bytes);
  try {
    const row = await ctx.db
      .insertInto('files')
      .values({ name, mime: kind.mime, size: bytes.length, user_id: userId, sha256: sha256(bytes), created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { fileId: row.id, url: `/files/${name}`, kind };
  } catch (err) {
    await ctx.files.remove(name);
    throw err;
  }
}

/** Removes a stored image again, when the request that stored it was refused after all. */
export async function discardImage(ctx: Context, image: StoredImage): Promise<void> {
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
