/**
 * Accounts and sign-ins: the rules shared by registration, login, the password operations and the
 * operator's command line. An account is named by a mobile number or an e-mail address, holds the
 * password and one or more users; a sign-in is a random token that speaks for one user of it.
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context';
import type { Database } from '../db/types';
import { refuse } from '../lib/envelope';
import type { Lang, MessageKey } from '../lib/messages';
import { hashPassword, newToken, newUuid, sha256, UNMATCHABLE_HASH, verifyPassword } from '../lib/secrets';
import { countLoginAttempt, liftLoginLimits, loginSucceeded } from './login-guard';
import { countProbe, countRegistration } from './probes';
import { str } from '../schemas';
import { idOf, type Auth } from '../http';
import { checkCode, issueCode, rateLimitCode, spendCode } from './codes';
import { accountKind, loadUserInfo, normalizeAccount } from '../domain';
import { CHINA_ID, EMAIL } from '../../common/patterns';
import { BINDING } from './bindings';

/** Passwords are counted in characters (letters, digits, symbols, spaces and CJK characters alike). */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/** users.status: only active users sign in and are listed. */
export const USER_ACTIVE = 1;

/** What is wrong with a new password, or null. */
export function passwordProblem(password: string): MessageKey | null {
  if (!password) return 'passwordEmpty';
  const length = [...password].length;
  if (length < PASSWORD_MIN) return 'passwordShort';
  if (length > PASSWORD_MAX) return 'passwordLong';
  return null;
}

/** A new password as a form sends it, with its confirmation where the form has one; refuses a bad one. */
export function newPassword(password: unknown, confirm: unknown): string {
  const pwd = typeof password === 'string' ? password : '';
  const problem = passwordProblem(pwd);
  if (problem) refuse(problem, problem === 'passwordEmpty' ? 'A2011' : 'A2045');
  if (typeof confirm === 'string' && confirm !== pwd) refuse('passwordMismatch');
  return pwd;
}

/**
 * An account name as a form sends it, checked the way registration checks it: an e-mail address, or a
 * mobile number of the pattern of the country (China's, or digits with hyphens inside).
 */
export function accountName(raw: unknown, country: number): { name: string; isEmail: boolean } {
  const name = normalizeAccount(str(raw));
  if (!name) refuse('accountEmpty', 'A2002');
  const kind = accountKind(name, country);
  if (!kind) refuse('mobileFormat', 'A2007');
  return { name, isEmail: kind === 'email' };
}

export interface NewAccount {
  name: string;
  passwordHash: string;
  countryId: number;
  /** The first user's name (the operator may give one; registration leaves it to the profile). */
  userName?: string;
  now: number;
}

/** The row of a new user of an account, with an empty profile. */
export function newUserRow(accountId: number, name: string, countryId: number, now: number, contact = '') {
  return {
    uuid: newUuid(), account_id: accountId, name: name.trim(), birthday: '', gender: 0, idcard_no: '', idcard_img: '', idcard_back_img: '',
    pic: '', contact_info: contact, country_id: countryId, state_id: 0, city_id: 0, status: USER_ACTIVE, created_at: now, updated_at: now,
  };
}

/** Creates an account with its first user, inside the caller's transaction; an e-mail address is the first contact. */
export async function createAccount(db: Kysely<Database>, a: NewAccount): Promise<{ accountId: number; userId: number }> {
  const isEmail = EMAIL.test(a.name);
  const acc = await db
    .insertInto('accounts')
    .values({ name: a.name, password_hash: a.passwordHash, mobile: isEmail ? '' : a.name, email: isEmail ? a.name : '', country_id: a.countryId, created_at: a.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const user = await db
    .insertInto('users')
    .values(newUserRow(acc.id, a.userName ?? '', a.countryId, a.now, isEmail ? a.name : ''))
    .returning('id')
    .executeTakeFirstOrThrow();
  return { accountId: acc.id, userId: user.id };
}

/** A registration as the form sends it; gives the new user's id. A Chinese number or an e-mail address needs its code. */
export async function register(ctx: Context, form: Record<string, unknown>, ip: string): Promise<number> {
  const country = countryOf(form);
  const { name, isEmail } = accountName(form.username, country);
  const password = newPassword(form.password, form.confirmPwd);
  const taken = () => refuse(isEmail ? 'emailRegistered' : 'mobileRegistered', 'A2008');

  await countProbe(ctx, ip, 'register');
  if (await ctx.db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirst()) taken();
  // the number is checked here; the app joins the project itself once the profile is saved
  const projectNo = str(form.project_no);
  const project = projectNo ? await ctx.db.selectFrom('projects').select('id').where('project_no', '=', projectNo).executeTakeFirst() : undefined;
  if (projectNo && !project) refuse('projectNoNotExist', 'A2021');

  const codeId = isEmail || country === CHINA_ID ? await checkCode(ctx, name, str(form.sms_code), 'register') : undefined;
  await countRegistration(ctx, ip);
  const passwordHash = await hashPassword(password);
  const now = ctx.now();
  try {
    return await ctx.db.transaction().execute(async (tx) => {
      const created = await createAccount(tx, { name, passwordHash, countryId: country, now });
      if (codeId !== undefined) await spendCode(tx, codeId, now);
      return created.userId;
    });
  } catch (err) {
    // two registrations of one name at once: the second meets the unique key
    if (await ctx.db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirst()) taken();
    throw err;
  }
}

/**
 * Verifies account name and password. Every attempt is counted before the (slow) check (the login guard
 * says how); a success takes its count back. An unknown name gives no account (the check costs the same time).
 */
export async function checkPassword(ctx: Context, rawName: unknown, password: unknown, ip: string) {
  const name = normalizeAccount(str(rawName));
  if (!name) refuse('accountEmpty', 'A2002');
  const pwd = typeof password === 'string' ? password : '';
  if (!pwd) refuse('passwordEmpty', 'A2011');
  const attempt = await countLoginAttempt(ctx, name, ip);
  const account = await ctx.db.selectFrom('accounts').selectAll().where('name', '=', name).executeTakeFirst();
  const good = await verifyPassword(pwd, account?.password_hash ?? UNMATCHABLE_HASH);
  if (!account) return { name, account: undefined };
  if (!good) refuse('passwordWrong', 'A1005');
  await loginSucceeded(ctx, attempt);
  return { name, account };
}

/** The password once more, from a signed-in participant: counted like a login of the account's name. */
export async function confirmPassword(ctx: Context, accountId: number, password: unknown, ip: string) {
  const acc = await ctx.db.selectFrom('accounts').select('name').where('id', '=', accountId).executeTakeFirstOrThrow();
  const { account } = await checkPassword(ctx, acc.name, password, ip);
  if (!account) refuse('passwordWrong', 'A1005');
  return account;
}

/** The request of a sign-in that may point the app at a signing screen. */
export interface SignInRequest {
  action?: unknown;
  sign_pids?: unknown;
}

/** Opens a sign-in for a user of an account: a new token and the user as the app reads it. */
export async function openSession(ctx: Context, accountId: number, userId: number, request: SignInRequest = {}) {
  const token = newToken();
  const now = ctx.now();
  const ttl = ctx.settings.tokenTtl;
  await ctx.db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), user_id: userId, account_id: accountId, created_at: now, expires_at: now + ttl * 1000, revoked_at: null })
    .execute();

  const info: Record<string, unknown> = await loadUserInfo(ctx, userId);
  // Point the app at the signing screen while an authorisation is waiting, unless the caller brought its own
  // request. Which project is signed is the app's to choose (the one tapped, or the partner's): no project
  // ids are named here, as they would override that choice for the rest of the run.
  if (!str(request.action) && !str(request.sign_pids)) {
    const pending = await ctx.db
      .selectFrom('bindings')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', BINDING.pending)
      .limit(1)
      .executeTakeFirst();
    if (pending) info.action = 'sign_auth';
  }
  return { token, expires_in: ttl, user_info: info };
}

/** An active user of the account, or undefined. */
export async function activeUser(ctx: Context, accountId: number, userId: number) {
  return ctx.db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('account_id', '=', accountId)
    .where('id', '=', userId)
    .where('status', '=', USER_ACTIVE)
    .executeTakeFirst();
}

/** Ends sign-ins of an account, all of them or all but one. */
export async function revokeSessions(db: Kysely<Database>, accountId: number, now: number, keepTokenId?: number): Promise<void> {
  let q = db.updateTable('tokens').set({ revoked_at: now }).where('account_id', '=', accountId).where('revoked_at', 'is', null);
  if (keepTokenId !== undefined) q = q.where('id', '!=', keepTokenId);
  await q.execute();
}

export interface PasswordChange {
  /** The sign-in that made the change, which stays; every other sign-in of the account ends. */
  keepTokenId?: number;
  /** Work of the same transaction (spending the code that allowed the change). */
  alongside?: (tx: Kysely<Database>) => Promise<void>;
}

/**
 * Gives an account a new password. A new password ends the sign-ins made with the old one, and a name
 * locked by failed logins opens again: whoever set the password knows it.
 */
export async function replacePassword(ctx: Context, accountId: number, password: string, change: PasswordChange = {}): Promise<void> {
  const hash = await hashPassword(password);
  const now = ctx.now();
  const name = await ctx.db.transaction().execute(async (tx) => {
    await change.alongside?.(tx);
    const acc = await tx.updateTable('accounts').set({ password_hash: hash }).where('id', '=', accountId).returning('name').executeTakeFirst();
    if (!acc) refuse('accountNotExist');
    await revokeSessions(tx, accountId, now, change.keepTokenId);
    return acc.name;
  });
  await liftLoginLimits(ctx, name);
}

/**
 * Sends a code that allows a new password to the holder of an account name. Counted against the
 * recipient's and the caller's code limits before the account is looked up, so asking about names costs
 * what registration's code requests cost, and tells no more than they do.
 */
export async function sendResetCode(ctx: Context, form: Record<string, unknown>, ip: string, lang: Lang): Promise<void> {
  const { name, isEmail } = accountName(form.username, countryOf(form));
  await countProbe(ctx, ip, 'code');
  await rateLimitCode(ctx, name, ip);
  const account = await ctx.db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirst();
  if (!account) refuse('accountNotExist', 'A2002');
  await issueCode(ctx, isEmail ? 'email' : 'sms', name, lang, 'reset');
}

/** Replaces a forgotten password with the code sent for it; every sign-in of the account ends. */
export async function resetPassword(ctx: Context, form: Record<string, unknown>): Promise<void> {
  const { name } = accountName(form.username, countryOf(form));
  const password = newPassword(form.password, form.confirmPwd);
  const codeId = await checkCode(ctx, name, str(form.sms_code), 'reset');
  const account = await ctx.db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirst();
  if (!account) refuse('accountNotExist', 'A2002');
  await replacePassword(ctx, account.id, password, { alongside: (tx) => spendCode(tx, codeId, ctx.now()) });
}

/** A signed-in participant's new password, after the current one; the other sign-ins of the account end. */
export async function changePassword(ctx: Context, auth: Auth, form: Record<string, unknown>, ip: string): Promise<void> {
  await confirmPassword(ctx, auth.accountId, form.old_password, ip);
  const password = newPassword(form.password, form.confirmPwd);
  await replacePassword(ctx, auth.accountId, password, { keepTokenId: auth.tokenId });
}

/**
 * Moves a sign-in to another user of the same account, after the account's password once more: a new
 * token for that user, and the one it replaces ends.
 */
export async function switchUser(ctx: Context, auth: Auth, form: Record<string, unknown>, ip: string) {
  const uid = idOf(form.uid);
  if (uid === undefined || uid === 0) refuse('uidMissing', 'A2012');
  if (Number.isNaN(uid)) refuse('uidInvalid', 'A2001');
  await confirmPassword(ctx, auth.accountId, form.password, ip);
  if (!(await activeUser(ctx, auth.accountId, uid))) refuse('uidInvalid', 'A2001');
  const session = await openSession(ctx, auth.accountId, uid, form);
  await ctx.db.updateTable('tokens').set({ revoked_at: ctx.now() }).where('id', '=', auth.tokenId).execute();
  return session;
}

function countryOf(form: Record<string, unknown>): number {
  const country = idOf(form.country_id) ?? CHINA_ID;
  if (Number.isNaN(country)) refuse('paramErrorField', 'A2000', { field: 'country_id' });
  return country;
}
