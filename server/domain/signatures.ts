/**
 * Signatures and the consent they give. A signature is kept for ever with its image, its signer's name at
 * the time and, for each project it covers, the version of the terms in force then (with its SHA-256).
 * An authorisation moves a pending entry to authorised and names the signature; withdrawing makes the entry
 * void and notes the time on the entry and on the consent, and keeps the signature (withdrawals.ts); asking for
 * consent again moves authorised entries back to pending (reconsent.ts).
 */
import { sql, type Kysely } from 'kysely';
import type { Context } from '../context';
import type { Database } from '../db/types';
import { refuse } from '../lib/envelope';
import { BINDING } from './bindings';
import { currentVersion } from './agreements';
import { idOf, str, type SentId, type SentText } from '../schemas';
import { checkPassword } from './sessions';

/** What a signature covers: one project, and the participant's entry in it where there is one. */
export interface Covered {
  projectId: number;
  bindingId: number | null;
  /**
   * The SHA-256 of the terms the participant was shown, where the app tells it: a signature is refused when
   * the terms in force are others by now (the operator changed them after the participant read them).
   */
  shownSha256?: string;
}

/** The app's error key of a refusal because the terms changed after they were shown. */
export const TERMS_CHANGED = 'A2060';

export interface NewSignature {
  userId: number;
  /** sign_auth, sign_workload, or the kind of the QR request answered. */
  signType: string;
  source: string;
  image: { fileId: number; url: string };
  qrId: number | null;
  covers: Covered[];
  now: number;
}

/** Stores a signature and what it covers, each project with the version of its terms in force now. */
export async function recordSignature(tx: Kysely<Database>, s: NewSignature): Promise<number> {
  const signer = await tx.selectFrom('users').select('name').where('id', '=', s.userId).executeTakeFirstOrThrow();
  const sig = await tx
    .insertInto('signatures')
    .values({
      user_id: s.userId, sign_type: s.signType, source: s.source.slice(0, 32), file_id: s.image.fileId, url: s.image.url,
      qr_id: s.qrId, signer_name: signer.name, created_at: s.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const c of s.covers) {
    const terms = await currentVersion(tx, c.projectId);
    if (c.shownSha256 && c.shownSha256 !== terms.content_sha256) refuse('termsChanged', TERMS_CHANGED);
    await tx
      .insertInto('signature_projects')
      .values({
        signature_id: sig.id, project_id: c.projectId, binding_id: c.bindingId, agreement_version_id: terms.id,
        content_sha256: terms.content_sha256, withdrawn_at: null,
      })
      .execute();
  }
  return sig.id;
}

/**
 * The entry an authorisation signs: the participant's own, and pending, so that its terms (those in force)
 * are the ones the participant was shown in the pending list. Refused otherwise, with the reason.
 */
export function checkSignable(entry: { status: number } | undefined): asserts entry is { status: number } {
  if (!entry) refuse('termsNotShown');
  if (entry.status === BINDING.authorised) refuse('projectAlreadyAuthed');
  if (entry.status === BINDING.void) refuse('projectVoid');
}

/** The pending entry becomes authorised by the signature; refused when another request got there first. */
export async function authorise(tx: Kysely<Database>, bindingId: number, signatureId: number, imageUrl: string, now: number): Promise<void> {
  const moved = await tx
    .updateTable('bindings')
    .set({ status: BINDING.authorised, sign_img: imageUrl, signed_at: now, signature_id: signatureId, withdrawn_at: null })
    .where('id', '=', bindingId)
    .where('status', '=', BINDING.pending)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) refuse('projectAlreadyAuthed');
}

/** One signature's consent to one project, as a record that can be shown and printed. */
export interface SignedRecord {
  /** The consent's own row: one signature's to one project. */
  recordId: number;
  signatureId: number;
  userId: number;
  signType: string;
  source: string;
  signer: string;
  signedAt: number;
  imageUrl: string;
  imageFileId: number;
  projectNo: string;
  projectName: string;
  version: number | null;
  terms: string;
  sha256: string;
  withdrawnAt: number | null;
  /** How the withdrawal came: 'app', or how the study team received it; '' while consent stands. */
  withdrawnVia: string;
}

/** The records of one project's signatures (or of one entry's authorising signature), oldest first. */
export function signedRecords(db: Kysely<Database>) {
  return db
    .selectFrom('signature_projects')
    .innerJoin('signatures', 'signatures.id', 'signature_projects.signature_id')
    .innerJoin('projects', 'projects.id', 'signature_projects.project_id')
    .leftJoin('agreement_versions', 'agreement_versions.id', 'signature_projects.agreement_version_id')
    .select([
      'signature_projects.id as recordId',
      'signatures.id as signatureId',
      'signatures.user_id as userId',
      'signatures.sign_type as signType',
      'signatures.source as source',
      'signatures.signer_name as signer',
      'signatures.created_at as signedAt',
      'signatures.url as imageUrl',
      'signatures.file_id as imageFileId',
      'projects.project_no as projectNo',
      'projects.name as projectName',
      'agreement_versions.version as version',
      // a signature older than the versions kept has no terms on record
      sql<string>`coalesce(agreement_versions.content, '')`.as('terms'),
      'signature_projects.content_sha256 as sha256',
      'signature_projects.withdrawn_at as withdrawnAt',
      'signature_projects.withdrawn_via as withdrawnVia',
      'signature_projects.binding_id as bindingId',
    ])
    .orderBy('signatures.id');
}

/** The signed record behind one of the participant's own entries; refused when the entry has none. */
export async function ownSignedRecord(ctx: Context, userId: number, bindingId: number): Promise<SignedRecord> {
  const entry = await ctx.db.selectFrom('bindings').select(['signature_id']).where('id', '=', bindingId).where('user_id', '=', userId).executeTakeFirst();
  if (!entry) refuse('projectNotBound');
  if (entry.signature_id === null) refuse('projectNotAuthed');
  const record = await signedRecords(ctx.db)
    .where('signature_projects.signature_id', '=', entry.signature_id)
    .where('signature_projects.binding_id', '=', bindingId)
    .where('signatures.user_id', '=', userId)
    .executeTakeFirst();
  if (!record) refuse('projectNotAuthed');
  return record;
}

/** Who asks whether a consent is on file, and about whom: the participant `uid` and the project's number. */
export interface ConsentQuestion {
  uid?: SentId;
  project_no?: SentText;
  /** The account of the caller's sign-in, when it sent a valid token. */
  accountId?: number;
  /** Otherwise the account's own name and password prove who asks. */
  username?: SentText;
  password?: SentText;
}

/**
 * Whether the user `uid` has authorised the project; refused ("not authorised") otherwise. The login
 * screen asks this before it signs in, so the caller proves who it is with the account's own name and
 * password (or a token of that account); a stranger learns nothing about whose consent is on file.
 */
export async function confirmAuthorised(ctx: Context, q: ConsentQuestion, ip: string): Promise<void> {
  const uid = idOf(q.uid);
  const projectNo = str(q.project_no);
  if (!projectNo) refuse('projectNoEmpty', 'A2020');
  if (!uid) refuse('uidMissing', 'A2012');
  let accountId = q.accountId;
  if (accountId === undefined) {
    if (!str(q.username) || !q.password) refuse('notAuthed');
    const { account } = await checkPassword(ctx, q.username, q.password, ip);
    if (!account) refuse('notAuthed');
    accountId = account.id;
  }
  const owner = await ctx.db.selectFrom('users').select('id').where('id', '=', uid).where('account_id', '=', accountId).executeTakeFirst();
  if (!owner) refuse('notAuthed');
  const row = await ctx.db
    .selectFrom('bindings')
    .innerJoin('projects', 'projects.id', 'bindings.project_id')
    .select('bindings.status')
    .where('bindings.user_id', '=', uid)
    .where('projects.project_no', '=', projectNo)
    .executeTakeFirst();
  if (!row || row.status !== BINDING.authorised) refuse('notAuthed');
}
