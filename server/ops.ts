/** Operator actions: the command line and the test helpers both call these. */
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Context } from './context';
import { randomName, sha256 } from './lib/secrets';
import { message } from './lib/messages';
import { CHINA_ID, EMAIL, MOBILE_OTHER } from '../common/patterns';
import { accountKind, normalizeAccount } from './domain/account-names';
import { accountTaken, createAccount, newUserRow, passwordProblem, replacePassword } from './domain/accounts';
import { BINDING, isBindingStatus, newEntryRow, statusName } from './domain/bindings';
import { QR_TYPES, isQrType } from './domain/qr-requests';
import { collectUserData, eraseUser, exportEntries } from './domain/personal-data';
import { currentVersion, putTermsInForce, versionsOf } from './domain/agreements';
import { askForConsentAgain, signedRecords, type SignedRecord } from './domain/signatures';

export class OperatorError extends Error {}

export interface ProjectSummary {
  id: number;
  project_no: string;
  name: string;
  content_sha256: string;
  collects_photos: boolean;
}

async function projectByNo(ctx: Context, projectNo: string) {
  const p = await ctx.db.selectFrom('projects').selectAll().where('project_no', '=', projectNo.trim()).executeTakeFirst();
  if (!p) throw new OperatorError(`no project with number ${projectNo}`);
  return p;
}

function summary(p: { id: number; project_no: string; name: string; content: string; collects_photos: number }): ProjectSummary {
  return { id: p.id, project_no: p.project_no, name: p.name, content_sha256: sha256(p.content), collects_photos: p.collects_photos === 1 };
}

export async function addProject(
  ctx: Context,
  projectNo: string,
  name: string,
  content = '',
  options: { collectsPhotos?: boolean } = {},
): Promise<ProjectSummary> {
  const no = projectNo.trim();
  if (!/^[\w-]{1,64}$/.test(no)) throw new OperatorError('a project number is 1 to 64 letters, digits, "-" or "_"');
  if (!name.trim()) throw new OperatorError('a project needs a name');
  const exists = await ctx.db.selectFrom('projects').select('id').where('project_no', '=', no).executeTakeFirst();
  if (exists) throw new OperatorError(`project ${no} exists already (use "project edit")`);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (tx) => {
    const p = await tx
      .insertInto('projects')
      .values({ project_no: no, name: name.trim(), content, collects_photos: options.collectsPhotos ? 1 : 0, agreement_version_id: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await putTermsInForce(tx, p.id, content, now);
  });
  return summary(await projectByNo(ctx, no));
}

/** What an edit did: the project as it stands, and what became of its terms and of the consent given. */
export interface ProjectEdit extends ProjectSummary {
  /** The version of the terms in force after the edit. */
  version: number;
  /** The edit put new terms in force as that version. */
  new_version: boolean;
  /** Authorised entries moved back to pending, to be signed again for the new version. */
  reconsent: number;
  /** The participants whose entries moved. */
  reconsent_uids: number[];
}

/**
 * Changes a project. New terms become a new version (the earlier ones are kept as they were); signatures
 * given stand for the versions they covered, unless `reconsent` asks every participant who authorised the
 * project to sign the new version: their entries move back to pending.
 */
export async function editProject(
  ctx: Context,
  projectNo: string,
  changes: { name?: string; content?: string; collectsPhotos?: boolean; reconsent?: boolean },
): Promise<ProjectEdit> {
  const p = await projectByNo(ctx, projectNo);
  const now = ctx.now();
  const set: { name?: string; collects_photos?: number; updated_at: number } = { updated_at: now };
  if (changes.name !== undefined) {
    if (!changes.name.trim()) throw new OperatorError('a project needs a name');
    set.name = changes.name.trim();
  }
  if (changes.collectsPhotos !== undefined) set.collects_photos = changes.collectsPhotos ? 1 : 0;
  const outcome = await ctx.db.transaction().execute(async (tx) => {
    await tx.updateTable('projects').set(set).where('id', '=', p.id).execute();
    const terms = changes.content === undefined ? { version: await currentVersion(tx, p.id), created: false } : await putTermsInForce(tx, p.id, changes.content, now);
    if (changes.reconsent && !terms.created) {
      throw new OperatorError('--reconsent asks for signatures of new terms: give --content with terms that differ from those in force');
    }
    const moved = changes.reconsent ? await askForConsentAgain(tx, p.id) : [];
    return { version: terms.version.version, new_version: terms.created, reconsent: moved.length, reconsent_uids: moved };
  });
  return { ...summary(await projectByNo(ctx, projectNo)), ...outcome };
}

/** A project with its terms in force and every version its terms had, with the signatures each got. */
export interface ProjectDetail extends ProjectSummary {
  content: string;
  version: number;
  versions: Array<{ version: number; content_sha256: string; created_at: string; signatures: number }>;
}

export async function showProject(ctx: Context, projectNo: string): Promise<ProjectDetail> {
  const p = await projectByNo(ctx, projectNo);
  const current = await currentVersion(ctx.db, p.id);
  const counts = await ctx.db
    .selectFrom('signature_projects')
    .select(['agreement_version_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('project_id', '=', p.id)
    .groupBy('agreement_version_id')
    .execute();
  const signedBy = new Map(counts.map((c) => [c.agreement_version_id, Number(c.n)]));
  return {
    ...summary(p),
    content: current.content,
    version: current.version,
    versions: (await versionsOf(ctx.db, p.id)).map((v) => ({
      version: v.version, content_sha256: v.content_sha256, created_at: new Date(v.created_at).toISOString(), signatures: signedBy.get(v.id) ?? 0,
    })),
  };
}

export async function listProjects(ctx: Context): Promise<ProjectSummary[]> {
  const rows = await ctx.db.selectFrom('projects').selectAll().orderBy('id').execute();
  return rows.map(summary);
}

export interface UserSummary {
  id: number;
  uuid: string;
  name: string;
  account_id: number;
  account: string;
}

/** An account is named by a mobile number or an e-mail address; anything else is a mistake worth saying so. */
function checkedAccountName(account: string): string {
  const n = normalizeAccount(account);
  if (!EMAIL.test(n) && !MOBILE_OTHER.test(n)) throw new OperatorError(`"${account}" is neither a mobile number nor an e-mail address`);
  return n;
}

async function accountByName(ctx: Context, account: string) {
  return ctx.db.selectFrom('accounts').selectAll().where('name', '=', checkedAccountName(account)).executeTakeFirst();
}

/** The operator's refusal of a password that registration would refuse. */
function checkOperatorPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new OperatorError(message('en', problem));
}

/** Creates an account with its first user (what registration does, without a code). */
export async function addAccount(
  ctx: Context,
  account: string,
  password: string,
  name = '',
  options: { countryId?: number } = {},
): Promise<UserSummary> {
  const n = normalizeAccount(account);
  if (!n) throw new OperatorError('an account needs a name (mobile number or e-mail address)');
  const country = options.countryId ?? CHINA_ID;
  if (!accountKind(n, country)) {
    throw new OperatorError(`"${account}" is neither a mobile number nor an e-mail address${country === CHINA_ID ? ' (a mobile number in China has 11 digits and starts with 1)' : ''}`);
  }
  checkOperatorPassword(password);
  const exists = () => new OperatorError(`account ${n} exists already`);
  if (await accountTaken(ctx, n)) throw exists();
  const created = await createAccount(ctx, { name: n, password, countryId: country, userName: name });
  if (!created) throw exists();
  return (await users(ctx, n)).find((u) => u.id === created.userId)!;
}

/** Adds a further user (a minor, say) to an existing account. */
export async function addUser(ctx: Context, account: string, name: string): Promise<UserSummary> {
  const acc = await accountByName(ctx, account);
  if (!acc) throw new OperatorError(`no account ${account}`);
  if (!name.trim()) throw new OperatorError('a user needs a name');
  const row = await ctx.db.insertInto('users').values(newUserRow(acc.id, name, acc.country_id, ctx.now())).returning('id').executeTakeFirstOrThrow();
  const id = row.id;
  return (await users(ctx, acc.name)).find((u) => u.id === id)!;
}

/** A new password; it ends every sign-in made with the old one. */
export async function setPassword(ctx: Context, account: string, password: string): Promise<void> {
  const acc = await accountByName(ctx, account);
  if (!acc) throw new OperatorError(`no account ${account}`);
  checkOperatorPassword(password);
  await replacePassword(ctx, acc.id, password);
}

export async function users(ctx: Context, account?: string): Promise<UserSummary[]> {
  let q = ctx.db
    .selectFrom('users')
    .innerJoin('accounts', 'accounts.id', 'users.account_id')
    .select(['users.id as id', 'users.uuid as uuid', 'users.name as name', 'users.account_id as account_id', 'accounts.name as account']);
  if (account !== undefined) q = q.where('accounts.name', '=', checkedAccountName(account));
  return q.orderBy('users.id').execute();
}

/** The users an argument names: all users of an account name, else the user with that id. */
async function resolveUsers(ctx: Context, accountOrUid: string | number): Promise<UserSummary[]> {
  const text = String(accountOrUid).trim();
  const isUid = /^\d+$/.test(text);
  if (!isUid) checkedAccountName(text);
  const acc = await accountByName(ctx, text).catch(() => undefined);
  if (acc) return users(ctx, acc.name);
  if (isUid) {
    const list = await ctx.db
      .selectFrom('users')
      .innerJoin('accounts', 'accounts.id', 'users.account_id')
      .select(['users.id as id', 'users.uuid as uuid', 'users.name as name', 'users.account_id as account_id', 'accounts.name as account'])
      .where('users.id', '=', Number(text))
      .execute();
    if (list.length > 0) return list;
  }
  throw new OperatorError(`no account or user ${text}`);
}

export interface BindingSummary {
  id: number;
  uid: number;
  name: string;
  project_no: string;
  status: number;
}

/** Binds users to a project with a list status (pending by default); an existing entry takes the status. */
export async function bind(ctx: Context, accountOrUid: string | number, projectNo: string, status: number = BINDING.pending): Promise<BindingSummary[]> {
  if (!isBindingStatus(status)) throw new OperatorError(`status is ${BINDING.pending} (pending), ${BINDING.authorised} (authorised) or ${BINDING.void} (void)`);
  const project = await projectByNo(ctx, projectNo);
  const out: BindingSummary[] = [];
  for (const u of await resolveUsers(ctx, accountOrUid)) {
    const existing = await ctx.db.selectFrom('bindings').select('id').where('user_id', '=', u.id).where('project_id', '=', project.id).executeTakeFirst();
    let id: number;
    if (existing) {
      await ctx.db.updateTable('bindings').set({ status }).where('id', '=', existing.id).execute();
      id = existing.id;
    } else {
      const row = await ctx.db.insertInto('bindings').values(newEntryRow(u.id, project.id, status, ctx.now())).returning('id').executeTakeFirstOrThrow();
      id = row.id;
    }
    out.push({ id, uid: u.id, name: u.name, project_no: project.project_no, status });
  }
  return out;
}

export interface UnbindSummary {
  uid: number;
  name: string;
  project_no: string;
  /** The list status the entry had. */
  status: number;
}

/**
 * Removes users from a project. Their signatures stay on record (a consent once given is evidence of
 * what was signed); they only no longer point at the removed entry.
 */
export async function unbind(ctx: Context, accountOrUid: string | number, projectNo: string): Promise<UnbindSummary[]> {
  const project = await projectByNo(ctx, projectNo);
  const targets = await resolveUsers(ctx, accountOrUid);
  const out: UnbindSummary[] = [];
  await ctx.db.transaction().execute(async (tx) => {
    for (const u of targets) {
      const b = await tx.selectFrom('bindings').select(['id', 'status']).where('user_id', '=', u.id).where('project_id', '=', project.id).executeTakeFirst();
      if (!b) continue;
      await tx.updateTable('signature_projects').set({ binding_id: null }).where('binding_id', '=', b.id).execute();
      await tx.deleteFrom('bindings').where('id', '=', b.id).execute();
      out.push({ uid: u.id, name: u.name, project_no: project.project_no, status: b.status });
    }
  });
  if (out.length === 0) throw new OperatorError(`${String(accountOrUid).trim()} is not bound to ${project.project_no}`);
  return out;
}

export interface MemberSummary {
  uid: number;
  name: string;
  account: string;
  status: number;
  status_name: string;
  /** Signatures of this user that cover the project, and when the latest was given. */
  signatures: number;
  last_signed: string | null;
}

/** Who is bound to a project, with their list status and whether they have signed anything for it. */
export async function projectMembers(ctx: Context, projectNo: string): Promise<{ project_no: string; members: MemberSummary[] }> {
  const project = await projectByNo(ctx, projectNo);
  const rows = await ctx.db
    .selectFrom('bindings')
    .innerJoin('users', 'users.id', 'bindings.user_id')
    .innerJoin('accounts', 'accounts.id', 'users.account_id')
    .select(['users.id as uid', 'users.name as name', 'accounts.name as account', 'bindings.status as status'])
    .where('bindings.project_id', '=', project.id)
    .orderBy('users.id')
    .execute();
  const signed = await ctx.db
    .selectFrom('signature_projects')
    .innerJoin('signatures', 'signatures.id', 'signature_projects.signature_id')
    .select((eb) => ['signatures.user_id as uid', eb.fn.countAll<number>().as('count'), eb.fn.max('signatures.created_at').as('last')])
    .where('signature_projects.project_id', '=', project.id)
    .groupBy('signatures.user_id')
    .execute();
  const byUser = new Map(signed.map((r) => [r.uid, r]));
  return {
    project_no: project.project_no,
    members: rows.map((r) => {
      const s = byUser.get(r.uid);
      return {
        ...r,
        status_name: statusName(r.status),
        signatures: Number(s?.count ?? 0),
        last_signed: s ? new Date(Number(s.last)).toISOString() : null,
      };
    }),
  };
}

export interface QrPayload {
  uid: number;
  type: number;
  qr_id: number;
}

/** An issued request: the code's payload, and for an authorisation request what became of the participant's entry. */
export interface QrIssued extends QrPayload {
  /** "bound": the participant was bound to the project as pending; "pending": the entry was pending already. */
  binding?: 'bound' | 'pending';
}

/**
 * The entry an authorisation request needs: pending, so that its terms are in the participant's pending list,
 * where the agreement screen reads them. An unbound participant is bound as pending first; an entry that is
 * authorised or void cannot take a new authorisation and the request is not issued.
 */
async function pendingEntryForRequest(ctx: Context, userId: number, project: { id: number; project_no: string }): Promise<'bound' | 'pending'> {
  const existing = await ctx.db.selectFrom('bindings').select(['id', 'status']).where('user_id', '=', userId).where('project_id', '=', project.id).executeTakeFirst();
  if (existing?.status === BINDING.pending) return 'pending';
  if (existing?.status === BINDING.authorised) {
    throw new OperatorError(`user ${userId} has authorised ${project.project_no} already; to ask for a new signature, change its terms with "project edit ${project.project_no} --content FILE --reconsent"`);
  }
  if (existing) throw new OperatorError(`user ${userId}'s entry in ${project.project_no} is void; bind the user again (bind ${userId} ${project.project_no}) before asking for a signature`);
  await bind(ctx, userId, project.project_no, BINDING.pending);
  return 'bound';
}

export async function issueQr(ctx: Context, uid: number | string, type: number | string, projectNo?: string): Promise<QrIssued> {
  const id = Number(uid);
  const kind = Number(type);
  if (!isQrType(kind)) {
    throw new OperatorError('type is 1010 (workload signature), 1020 (authorisation signature) or 2010 (photo)');
  }
  const user = Number.isSafeInteger(id) ? await ctx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst() : undefined;
  if (!user) throw new OperatorError(`no user ${uid}`);
  if (kind === QR_TYPES.authSign && !projectNo) throw new OperatorError('an authorisation request (1020) names a project');
  const project = projectNo ? await projectByNo(ctx, projectNo) : undefined;
  const binding = project && kind === QR_TYPES.authSign ? await pendingEntryForRequest(ctx, user.id, project) : undefined;
  const row = await ctx.db
    .insertInto('qr_requests')
    .values({ user_id: user.id, type: kind, project_id: project?.id ?? null, answered_at: null, answer_url: '', created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { uid: user.id, type: kind, qr_id: row.id, ...(binding ? { binding } : {}) };
}

export interface QrSummary extends QrPayload {
  project_no: string;
  answered_at: string | null;
  answer_url: string;
}

export async function qrRequests(ctx: Context, uid?: number): Promise<QrSummary[]> {
  let q = ctx.db
    .selectFrom('qr_requests')
    .leftJoin('projects', 'projects.id', 'qr_requests.project_id')
    .select(['qr_requests.id as id', 'qr_requests.user_id as uid', 'qr_requests.type as type', 'projects.project_no as project_no', 'qr_requests.answered_at as answered_at', 'qr_requests.answer_url as answer_url']);
  if (uid !== undefined) q = q.where('qr_requests.user_id', '=', uid);
  const rows = await q.orderBy('qr_requests.id').execute();
  return rows.map((r) => ({
    uid: r.uid, type: r.type, qr_id: r.id, project_no: r.project_no ?? '',
    answered_at: r.answered_at === null ? null : new Date(r.answered_at).toISOString(), answer_url: r.answer_url,
  }));
}

export interface OutboxEntry {
  to: string;
  channel: string;
  text: string;
  /** The verification code the text carries, for convenience. */
  code?: string;
  at: string;
}

export async function outbox(ctx: Context, to?: string): Promise<OutboxEntry[]> {
  let q = ctx.db.selectFrom('outbox').select(['recipient', 'channel', 'text', 'created_at']);
  if (to) q = q.where('recipient', '=', normalizeAccount(to));
  const rows = await q.orderBy('id').execute();
  return rows.map((r) => {
    const code = /\b(\d{6})\b/.exec(r.text)?.[1];
    return { to: r.recipient, channel: r.channel, text: r.text, ...(code ? { code } : {}), at: new Date(r.created_at).toISOString() };
  });
}

export interface SignatureSummary {
  id: number;
  uid: number;
  /** The signer's name when signing. */
  name: string;
  type: string;
  source: string;
  url: string;
  qr_id: number | null;
  at: string;
  projects: Array<{
    project_no: string;
    name: string;
    /** The version of the terms the signature covered; null for a signature older than the versions kept. */
    version: number | null;
    content_sha256: string;
    /** The version covered is the one in force now. */
    current: boolean;
    /** When the participant withdrew the consent this signature gave; null while it stands. */
    withdrawn_at: string | null;
  }>;
}

const isoOrNull = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export async function signatures(ctx: Context, projectNo?: string): Promise<SignatureSummary[]> {
  const project = projectNo ? await projectByNo(ctx, projectNo) : undefined;
  let q = ctx.db
    .selectFrom('signatures')
    .select(['id', 'user_id as uid', 'signer_name as name', 'sign_type as type', 'source', 'url', 'qr_id', 'created_at']);
  if (project) {
    q = q.where('signatures.id', 'in', ctx.db.selectFrom('signature_projects').select('signature_id').where('project_id', '=', project.id));
  }
  const rows = await q.orderBy('signatures.id').execute();
  if (rows.length === 0) return [];
  const covered = await ctx.db
    .selectFrom('signature_projects')
    .innerJoin('projects', 'projects.id', 'signature_projects.project_id')
    .leftJoin('agreement_versions', 'agreement_versions.id', 'signature_projects.agreement_version_id')
    .select([
      'signature_projects.signature_id as signature_id', 'projects.project_no as project_no', 'projects.name as name', 'projects.content as content',
      'projects.agreement_version_id as in_force', 'signature_projects.agreement_version_id as version_id', 'agreement_versions.version as version',
      'signature_projects.content_sha256 as content_sha256', 'signature_projects.withdrawn_at as withdrawn_at',
    ])
    .where('signature_projects.signature_id', 'in', rows.map((r) => r.id))
    .orderBy('signature_projects.id')
    .execute();
  return rows.map((r) => ({
    id: r.id, uid: r.uid, name: r.name, type: r.type, source: r.source, url: r.url, qr_id: r.qr_id, at: new Date(r.created_at).toISOString(),
    projects: covered
      .filter((c) => c.signature_id === r.id)
      .map((c) => ({
        project_no: c.project_no, name: c.name, version: c.version, content_sha256: c.content_sha256,
        current: c.version_id !== null ? c.version_id === c.in_force : sha256(c.content) === c.content_sha256,
        withdrawn_at: isoOrNull(c.withdrawn_at),
      })),
  }));
}

/** The signed records of a project, one per signature that covered it, as the participant's copy prints them. */
export async function signedRecordsOf(ctx: Context, projectNo: string): Promise<SignedRecord[]> {
  const project = await projectByNo(ctx, projectNo);
  const rows = await signedRecords(ctx.db).where('signature_projects.project_id', '=', project.id).execute();
  return rows.map((r) => ({ ...r, terms: r.terms ?? '' }));
}

export interface DemoInfo {
  account: string;
  password: string;
  users: UserSummary[];
  projects: ProjectSummary[];
}

const DEMO_ACCOUNT = '13800138000';
const DEMO_PROJECTS: Array<[string, string, string, boolean]> = [
  ['VL1001', '普通话朗读采集 Mandarin reading', '<h3>数据采集授权</h3><p>本人自愿参加 Vocalith 普通话朗读录音采集，同意将录音用于语音技术研究。</p><p>I agree to take part in the Mandarin reading collection and that my recordings are used for speech research.</p>', false],
  ['VL1002', '方言对话采集 Dialect dialogue', '<h3>数据采集授权</h3><p>本人同意参加方言对话录音，录音仅用于研究，不公开个人身份信息。</p><p>I agree to record dialect dialogues; personal identity is never published.</p>', false],
  ['VL1003', '儿童语音采集 Children\u2019s speech', '<h3>监护人授权</h3><p>监护人同意被监护人参加儿童语音采集，并可随时撤回授权。</p><p>The guardian consents to the minor\u2019s participation and may withdraw at any time.</p>', true],
];

/** Seeds a demo account with two users (a guardian and a minor) and three projects. Running it again resets the password. */
export async function seedDemo(ctx: Context, password?: string): Promise<DemoInfo> {
  const pwd = password || ctx.settings.demoPassword || `demo-${randomName().slice(0, 10)}`;
  for (const [no, name, content, photos] of DEMO_PROJECTS) {
    const exists = await ctx.db.selectFrom('projects').select('id').where('project_no', '=', no).executeTakeFirst();
    if (!exists) await addProject(ctx, no, name, content, { collectsPhotos: photos });
  }
  if (await accountByName(ctx, DEMO_ACCOUNT)) {
    await setPassword(ctx, DEMO_ACCOUNT, pwd);
  } else {
    const guardian = await addAccount(ctx, DEMO_ACCOUNT, pwd, '王小明');
    await ctx.db
      .updateTable('users')
      .set({ gender: 1, birthday: '1988-06-15', idcard_no: '110101198806150012', contact_info: 'xiaoming@example.com' })
      .where('id', '=', guardian.id)
      .execute();
    const minor = await addUser(ctx, DEMO_ACCOUNT, '王小红');
    await ctx.db.updateTable('users').set({ gender: 2, birthday: '2015-03-08', contact_info: 'guardian: 王小明' }).where('id', '=', minor.id).execute();
    await bind(ctx, guardian.id, 'VL1001', BINDING.pending);
    await bind(ctx, guardian.id, 'VL1002', BINDING.pending);
    await bind(ctx, guardian.id, 'VL1003', BINDING.authorised);
    await bind(ctx, minor.id, 'VL1003', BINDING.pending);
  }
  return { account: DEMO_ACCOUNT, password: pwd, users: await users(ctx, DEMO_ACCOUNT), projects: await listProjects(ctx) };
}

export interface ExportSummary {
  uid: number;
  /** The folder that holds data.json and files/. */
  dir: string;
  files: number;
}

/**
 * Writes each user's data as the app's "export my data" archive holds it (data.json and files/), into DIR
 * for one user, into DIR/user-UID for each user of an account of several. Nothing is overwritten.
 */
export async function exportUserData(ctx: Context, accountOrUid: string | number, dir: string): Promise<ExportSummary[]> {
  const list = await resolveUsers(ctx, accountOrUid);
  const out: ExportSummary[] = [];
  for (const u of list) {
    const target = resolve(list.length === 1 ? dir : join(dir, `user-${u.id}`));
    const exp = await collectUserData(ctx, u.id);
    if (!exp) throw new OperatorError(`no user ${u.id}`);
    let files = 0;
    for await (const entry of exportEntries(exp)) {
      const path = resolve(target, entry.path);
      if (!path.startsWith(target + sep)) throw new OperatorError(`unsafe path in the export: ${entry.path}`);
      mkdirSync(dirname(path), { recursive: true });
      try {
        await pipeline('bytes' in entry ? Readable.from([entry.bytes]) : entry.stream, createWriteStream(path, { flags: 'wx' }));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new OperatorError(`${path} exists already; export into an empty folder`);
        throw err;
      }
      if (entry.path.startsWith('files/')) files += 1;
    }
    out.push({ uid: u.id, dir: target, files });
  }
  return out;
}

export interface DeleteSummary {
  uid: number;
  name: string;
  files: number;
  signatures_kept: number;
  account_deleted: boolean;
}

/**
 * Deletes a user's data and files, or those of every user of an account: what the app's "delete my
 * account" does. The signature records' time and digests stay, without the name, only when asked.
 */
export async function deleteUserData(ctx: Context, accountOrUid: string | number, options: { keepSignatures: boolean }): Promise<DeleteSummary[]> {
  const out: DeleteSummary[] = [];
  for (const u of await resolveUsers(ctx, accountOrUid)) {
    const r = await eraseUser(ctx, u.id, { keepSignatureRecords: options.keepSignatures });
    if (r) out.push({ uid: u.id, name: u.name, files: r.files, signatures_kept: r.signaturesKept, account_deleted: r.accountDeleted });
  }
  return out;
}
