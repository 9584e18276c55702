/**
 * A participant's data, taken out or deleted. The app's "export my data" and "delete my account" and the
 * operator's `export` and `delete` commands all run through here, so what a participant gets and what
 * goes is the same whoever asks.
 *
 * What a user's data is: the profile, the project entries, the signatures with the agreements they
 * covered, the photo collections, the answered QR requests, and every file the user uploaded (portrait,
 * documents, photos, signature images). The account (name, password) goes with its last user.
 *
 * A signature record may have to outlive the person: kept on deletion, it holds only when it was made,
 * what it covered (each agreement's digest) and the digest of the signature image; the image, the name
 * and every other detail go, and the user behind it becomes an empty, erased row.
 */
import type { Readable } from 'node:stream';
import type { Kysely, Selectable } from 'kysely';
import type { Context } from '../context';
import { USER_ACTIVE, USER_ERASED, type AuditLogTable, type Database } from '../db/types';
import { forgetSearchKeys } from '../db/search-keys';
import type { Auth } from './sessions';
import * as audit from '../audit';
import { statusName } from './bindings';
import { FILE_URL } from '../files/addresses';
import { refuse } from '../lib/envelope';
import { newToken, newUuid, sha256 } from '../lib/secrets';
import { hit } from '../lib/throttle';
import { isoOrNull } from '../lib/time';
import { forgetAddresses } from './known-addresses';

/** The version of the export document's layout, for whoever reads it later. */
export const EXPORT_FORMAT = 'vocalith-personal-data/1';
/** Where the files lie in an export, beside `data.json`. */
const FILES_DIR = 'files';

export interface ExportFile {
  /** The path inside the export: files/<stored name>. */
  path: string;
  mime: string;
  size: number;
  sha256: string;
  /** The bytes; null when the store no longer has them. */
  open(): Promise<Readable | null>;
}

export interface UserExport {
  userId: number;
  uuid: string;
  /** The document written as data.json. */
  document: Record<string, unknown>;
  files: ExportFile[];
}

/** Collects everything of one user; undefined when there is no such user. */
export async function collectUserData(ctx: Context, userId: number): Promise<UserExport | undefined> {
  const db = ctx.db;
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) return undefined;
  const account = await db.selectFrom('accounts').selectAll().where('id', '=', user.account_id).executeTakeFirstOrThrow();
  const fileRows = await db.selectFrom('files').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  const inExport = new Map(fileRows.map((f) => [`/files/${f.name}`, `${FILES_DIR}/${f.name}`]));
  /** A picture address as the export holds it: its place in the archive, or "" when the file is gone. */
  const picture = (url: string) => (url === '' ? '' : (inExport.get(url) ?? (FILE_URL.test(url) ? '' : url)));

  const entries = await db
    .selectFrom('bindings')
    .innerJoin('projects', 'projects.id', 'bindings.project_id')
    .select(['projects.project_no', 'projects.name', 'bindings.status', 'bindings.created_at', 'bindings.signed_at', 'bindings.sign_img'])
    .where('bindings.user_id', '=', userId)
    .orderBy('bindings.id')
    .execute();
  const signatures = await db.selectFrom('signatures').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  const covered = signatures.length
    ? await db
        .selectFrom('signature_projects')
        .innerJoin('projects', 'projects.id', 'signature_projects.project_id')
        .leftJoin('agreement_versions', 'agreement_versions.id', 'signature_projects.agreement_version_id')
        .select([
          'signature_projects.signature_id', 'projects.project_no', 'projects.name', 'signature_projects.content_sha256',
          'agreement_versions.version', 'signature_projects.withdrawn_at', 'signature_projects.withdrawn_via',
        ])
        .where('signature_projects.signature_id', 'in', signatures.map((s) => s.id))
        .orderBy('signature_projects.id')
        .execute()
    : [];
  const photos = await db
    .selectFrom('photos')
    .innerJoin('projects', 'projects.id', 'photos.project_id')
    .select(['projects.project_no', 'photos.url', 'photos.position', 'photos.status', 'photos.created_at'])
    .where('photos.user_id', '=', userId)
    .orderBy('photos.project_id')
    .orderBy('photos.position')
    .execute();
  const qrs = await db
    .selectFrom('qr_requests')
    .leftJoin('projects', 'projects.id', 'qr_requests.project_id')
    .select(['qr_requests.id', 'qr_requests.type', 'projects.project_no', 'qr_requests.answered_at', 'qr_requests.answer_url', 'qr_requests.created_at'])
    .where('qr_requests.user_id', '=', userId)
    .orderBy('qr_requests.id')
    .execute();
  const fileOf = new Map(fileRows.map((f) => [f.id, f]));

  const document = {
    format: EXPORT_FORMAT,
    exported_at: isoOrNull(ctx.now()),
    account: { name: account.name, mobile: account.mobile, email: account.email, country_id: account.country_id, created_at: isoOrNull(account.created_at) },
    user: {
      id: user.id, uuid: user.uuid, name: user.name, gender: user.gender, birthday: user.birthday, idcard_no: user.idcard_no,
      country_id: user.country_id, state_id: user.state_id, city_id: user.city_id, contact_info: user.contact_info,
      pic: picture(user.pic), idcard_img: picture(user.idcard_img), idcard_back_img: picture(user.idcard_back_img),
      created_at: isoOrNull(user.created_at), updated_at: isoOrNull(user.updated_at),
    },
    projects: entries.map((e) => ({
      project_no: e.project_no, name: e.name, status: statusName(e.status),
      joined_at: isoOrNull(e.created_at), signed_at: isoOrNull(e.signed_at), signature_image: picture(e.sign_img),
    })),
    signatures: signatures.map((s) => ({
      id: s.id, type: s.sign_type, source: s.source, qr_id: s.qr_id, signed_at: isoOrNull(s.created_at), signer: s.signer_name,
      image: picture(s.url), image_sha256: fileOf.get(s.file_id)?.sha256 ?? '',
      projects: covered
        .filter((c) => c.signature_id === s.id)
        .map((c) => ({
          project_no: c.project_no, name: c.name, agreement_version: c.version, agreement_sha256: c.content_sha256, withdrawn_at: isoOrNull(c.withdrawn_at),
          withdrawn_via: c.withdrawn_via,
        })),
    })),
    photos: photos.map((p) => ({
      project_no: p.project_no, position: p.position, status: p.status, image: picture(p.url), uploaded_at: isoOrNull(p.created_at),
    })),
    qr_requests: qrs.map((q) => ({
      id: q.id, type: q.type, project_no: q.project_no ?? '', answered_at: isoOrNull(q.answered_at), answer: picture(q.answer_url), created_at: isoOrNull(q.created_at),
    })),
    files: fileRows.map((f) => ({ path: `${FILES_DIR}/${f.name}`, mime: f.mime, size: f.size, sha256: f.sha256, uploaded_at: isoOrNull(f.created_at) })),
  };
  const files = fileRows.map((f) => ({
    path: `${FILES_DIR}/${f.name}`, mime: f.mime, size: f.size, sha256: f.sha256,
    open: async () => (await ctx.files.open(f.name))?.stream ?? null,
  }));
  return { userId, uuid: user.uuid, document, files };
}

export interface Erasure {
  userId: number;
  /** Stored files removed. */
  files: number;
  /** Signature records kept, without the name or the image. */
  signaturesKept: number;
  /** The account went too: it had no other user left. */
  accountDeleted: boolean;
}

export interface EraseOptions {
  /** Keep each signature's time, covered agreements and image digest (the participant's own deletion does). */
  keepSignatureRecords: boolean;
  /** Work of the same transaction (the audit entry of the deletion). */
  alongside?: (tx: Kysely<Database>) => Promise<void>;
}

/**
 * Deletes a user's data and files; undefined when there is no such user. The rows go in one transaction;
 * the stored bytes are removed once it has committed, so a failure leaves the data whole.
 */
export async function eraseUser(ctx: Context, userId: number, options: EraseOptions): Promise<Erasure | undefined> {
  const now = ctx.now();
  const outcome = await ctx.db.transaction().execute(async (tx) => {
    // locked first: a signature being saved holds the row until it commits, and then is found below with the rest
    const user = await tx.selectFrom('users').select(['id', 'account_id']).where('id', '=', userId)
      .$if(ctx.dialect === 'postgres', (q) => q.forUpdate()).executeTakeFirst();
    if (!user) return undefined;
    const files = await tx.selectFrom('files').select(['id', 'name']).where('user_id', '=', userId).execute();
    const signatures = await tx.selectFrom('signatures').select(['id', 'file_id']).where('user_id', '=', userId).execute();
    const keep = options.keepSignatureRecords && signatures.length > 0;
    const signatureIds = signatures.map((s) => s.id);

    await tx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    await tx.deleteFrom('data_downloads').where('user_id', '=', userId).execute();
    await tx.deleteFrom('idempotent_saves').where('user_id', '=', userId).execute();
    await tx.deleteFrom('photos').where('user_id', '=', userId).execute();
    await forgetSearchKeys(tx, [userId]);
    await tx.deleteFrom('qr_requests').where('user_id', '=', userId).execute();
    if (keep) {
      // the record stays with its digests; the image, its address and the link to the entry go
      await tx.updateTable('signatures').set({ url: '', source: '', signer_name: '' }).where('user_id', '=', userId).execute();
      await tx.updateTable('signature_projects').set({ binding_id: null }).where('signature_id', 'in', signatureIds).execute();
      await tx.updateTable('files').set({ user_id: null }).where('id', 'in', signatures.map((s) => s.file_id)).execute();
    } else if (signatureIds.length > 0) {
      await tx.deleteFrom('signature_projects').where('signature_id', 'in', signatureIds).execute();
      await tx.deleteFrom('signatures').where('id', 'in', signatureIds).execute();
    }
    await tx.deleteFrom('bindings').where('user_id', '=', userId).execute();
    await tx.deleteFrom('files').where('user_id', '=', userId).execute();
    if (keep) await tx.updateTable('users').set(erasedUser(now)).where('id', '=', userId).execute();
    else await tx.deleteFrom('users').where('id', '=', userId).execute();

    const accountDeleted = await closeAccountWithoutUsers(tx, user.account_id);
    await options.alongside?.(tx);
    return { files: files.map((f) => f.name), signaturesKept: keep ? signatures.length : 0, accountDeleted };
  });
  if (!outcome) return undefined;
  for (const name of outcome.files) await ctx.files.remove(name);
  return { userId, files: outcome.files.length, signaturesKept: outcome.signaturesKept, accountDeleted: outcome.accountDeleted };
}

/** What an erased user's row keeps: its id (the signature records point at it) and nothing that names anyone. */
function erasedUser(now: number) {
  return {
    uuid: newUuid(), name: '', birthday: '', gender: 0, idcard_no: '', idcard_img: '', idcard_back_img: '', pic: '', contact_info: '',
    country_id: 0, state_id: 0, city_id: 0, status: USER_ERASED, updated_at: now,
  };
}

/**
 * An account whose last active user went goes too, with the codes and messages sent to its name. When
 * erased users still point at it, its row stays under a name that no one can sign in with or register.
 */
async function closeAccountWithoutUsers(tx: Kysely<Database>, accountId: number): Promise<boolean> {
  const left = await tx.selectFrom('users').select(['status']).where('account_id', '=', accountId).execute();
  if (left.some((u) => u.status === USER_ACTIVE)) return false;
  const account = await tx.selectFrom('accounts').select('name').where('id', '=', accountId).executeTakeFirstOrThrow();
  await tx.deleteFrom('codes').where('target', '=', account.name).execute();
  await tx.deleteFrom('outbox').where('recipient', '=', account.name).execute();
  await tx.deleteFrom('tokens').where('account_id', '=', accountId).execute();
  await forgetAddresses(tx, accountId);
  if (left.length === 0) {
    await tx.deleteFrom('accounts').where('id', '=', accountId).execute();
  } else {
    // neither a number nor an address, so no login or registration ever meets it; no password matches '!'
    await tx.updateTable('accounts').set({ name: `erased:${accountId}`, password_hash: '!', mobile: '', email: '' }).where('id', '=', accountId).execute();
  }
  return true;
}

/** What the participant reads first on opening the export, in both languages. */
const EXPORT_README = `Vocalith - 我的数据 / My data

data.json  个人信息、账号、参与的项目、签名（含所签协议的摘要）、照片和二维码请求。
           Your profile, account, projects, signatures (with the digests of the terms signed),
           photos and QR requests.
files/     您上传的所有图片：头像、证件、照片和签名。data.json 中的图片地址指向这里。
           Every picture you uploaded: portrait, documents, photos and signatures. The picture
           addresses in data.json point here.
`;

/** Every entry of an export, the readme and data.json first, as a writer (an archive, a folder) takes them in turn. */
export async function* exportEntries(exp: UserExport): AsyncGenerator<{ path: string; bytes: Buffer } | { path: string; stream: Readable }> {
  yield { path: 'README.txt', bytes: Buffer.from(EXPORT_README) };
  yield { path: 'data.json', bytes: Buffer.from(JSON.stringify(exp.document, null, 2) + '\n') };
  for (const f of exp.files) {
    const stream = await f.open();
    if (stream) yield { path: f.path, stream };
  }
}

/** How long the link to an export works: long enough for a slow phone to start the download. */
export const DOWNLOAD_TTL = 10 * 60_000;
const EXPORTS_PER_HOUR = 10;
export const DOWNLOAD_PATH = '/downloads/';

/** The name the browser saves an export under. */
export function exportFileName(exp: Pick<UserExport, 'uuid'>): string {
  return `vocalith-data-${exp.uuid}.zip`;
}

/**
 * A link to the user's export for the browser's download (which cannot send a sign-in token): a random
 * ticket, stored as its digest, valid for a few minutes and no longer than the sign-in that asked for it
 * (a logout or a new password ends it, as it ends the sign-in's picture addresses). The archive is built
 * when the link is opened.
 */
async function offerExport(ctx: Context, auth: Auth) {
  const userId = auth.userId;
  const perHour = await hit(ctx, `export:${userId}`, 60 * 60_000);
  if (perHour.count > EXPORTS_PER_HOUR) refuse('exportTooOften', '', { minutes: Math.max(1, Math.ceil(perHour.retryMs / 60_000)) });
  const user = await ctx.db.selectFrom('users').select(['uuid']).where('id', '=', userId).executeTakeFirstOrThrow();
  const ticket = newToken();
  const now = ctx.now();
  await ctx.db.insertInto('data_downloads').values({ ticket_hash: sha256(ticket), user_id: userId, token_id: auth.tokenId, expires_at: now + DOWNLOAD_TTL, created_at: now }).execute();
  return { url: `${DOWNLOAD_PATH}${ticket}`, name: exportFileName(user), expires_in: DOWNLOAD_TTL / 1000 };
}

/** The export a download link stands for, while it and the sign-in that asked for it are valid; undefined otherwise. */
export async function exportOfTicket(ctx: Context, ticket: string): Promise<UserExport | undefined> {
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('data_downloads')
    .innerJoin('users', 'users.id', 'data_downloads.user_id')
    .innerJoin('tokens', 'tokens.id', 'data_downloads.token_id')
    .select(['data_downloads.user_id', 'data_downloads.expires_at', 'users.status', 'tokens.revoked_at', 'tokens.expires_at as signed_in_until'])
    .where('data_downloads.ticket_hash', '=', sha256(ticket))
    .executeTakeFirst();
  if (!row || row.expires_at <= now || row.status !== USER_ACTIVE || row.revoked_at !== null || row.signed_in_until <= now) return undefined;
  return collectUserData(ctx, row.user_id);
}

/** The participant's own export: a download link, and the reading of their data in the audit trail. */
export async function exportOwnData(ctx: Context, actor: audit.Actor, auth: Auth) {
  const offer = await offerExport(ctx, auth);
  await audit.record(ctx.db, ctx.now(), actor, { action: 'data.export', userId: auth.userId });
  return offer;
}

/** What deleting a user takes, for the confirmation whoever deletes is asked first. */
export interface ErasurePreview {
  userId: number;
  files: number;
  signatures: number;
  /** The account closes with this user: it has no other active user. */
  closesAccount: boolean;
}

export async function erasurePreview(ctx: Context, userId: number): Promise<ErasurePreview | undefined> {
  const user = await ctx.db.selectFrom('users').select(['account_id']).where('id', '=', userId).where('status', '=', USER_ACTIVE).executeTakeFirst();
  if (!user) return undefined;
  const count = (table: 'files' | 'signatures') =>
    ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  const others = await ctx.db
    .selectFrom('users').select('id').where('account_id', '=', user.account_id).where('status', '=', USER_ACTIVE).where('id', '!=', userId).limit(1)
    .executeTakeFirst();
  return { userId, files: Number((await count('files')).n), signatures: Number((await count('signatures')).n), closesAccount: !others };
}

/**
 * Deletes a user's data, with the entry in the audit trail in the same transaction: the participant's
 * own "delete my account", or the study team's on the participant's word. The signature records stay
 * (time and digests, without the name or the image) unless `keepSignatureRecords` is false: whoever runs
 * the study must be able to show what was signed and when.
 */
export async function deleteUserData(
  ctx: Context,
  actor: audit.Actor,
  userId: number,
  options: { keepSignatureRecords: boolean },
): Promise<Erasure | undefined> {
  const kept = options.keepSignatureRecords;
  return eraseUser(ctx, userId, {
    keepSignatureRecords: kept,
    alongside: (tx) => audit.record(tx, ctx.now(), actor, { action: 'account.delete', userId, detail: kept ? {} : { signature_records: 'removed' } }),
  });
}

/** The participant deletes their own data; the signature records stay, without the name. */
export async function deleteOwnData(ctx: Context, actor: audit.Actor, userId: number): Promise<void> {
  await deleteUserData(ctx, actor, userId, { keepSignatureRecords: true });
}

/** An erasure the audit trail recorded: the entry itself, whose user it took, and whether it kept the signature records. */
export interface RecordedErasure {
  entry: Omit<Selectable<AuditLogTable>, 'id'>;
  userId: number;
  keepSignatureRecords: boolean;
}

/** The actions under which the trail records an erasure: the domain's, and the operator's command of earlier versions. */
const ERASURE_ACTIONS = ['account.delete', 'delete'];

/** The erasures the trail recorded after `since` (ms), oldest first. */
export async function erasuresSince(ctx: Context, since: number): Promise<RecordedErasure[]> {
  const rows = await ctx.db.selectFrom('audit_log').selectAll().where('action', 'in', ERASURE_ACTIONS).where('at', '>', since).where('user_id', 'is not', null).orderBy('id').execute();
  return rows.map(({ id: _id, ...entry }) => {
    const detail = JSON.parse(entry.detail) as { signature_records?: string; options?: Record<string, unknown> };
    // the operator's command once kept the records only when told (--keep-signatures)
    const keep = entry.action === 'delete' ? detail.options?.['keep-signatures'] === true : detail.signature_records !== 'removed';
    return { entry, userId: entry.user_id!, keepSignatureRecords: keep };
  });
}

/**
 * Applies erasures again to data brought back from before them (a restore), each with its entry in the
 * trail as it was: what a participant or the operator erased stays erased. Answers the users erased again.
 */
export async function eraseAgain(ctx: Context, erasures: RecordedErasure[]): Promise<number[]> {
  const erased: number[] = [];
  for (const e of erasures) {
    const done = await eraseUser(ctx, e.userId, { keepSignatureRecords: e.keepSignatureRecords, alongside: (tx) => tx.insertInto('audit_log').values(e.entry).execute().then(() => undefined) });
    if (done) erased.push(e.userId);
    // a user the data brought back never had (registered after it was made): the trail keeps the erasure all the same
    else await ctx.db.insertInto('audit_log').values(e.entry).execute();
  }
  return erased;
}
