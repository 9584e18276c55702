/**
 * Accounts: registration, the operator's accounts, and the password operations. An account is named by a
 * mobile number or an e-mail address, holds the password and one or more users; registration and the
 * operator both create one through `createAccount`, each after its own checks.
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context';
import { USER_ACTIVE, type Database } from '../db/types';
import { writeSearchKeys } from '../db/search-keys';
import { refuse } from '../lib/envelope';
import type { Lang, MessageKey } from '../lib/messages';
import { hashPassword, newUuid } from '../lib/secrets';
import { idOf, str, type SentId, type SentText } from '../schemas';
import { CHINA_ID, EMAIL, MOBILE_CN, MOBILE_OTHER } from '../../common/patterns';
import { liftLoginLimits } from './login-guard';
import { forgetAddresses, rememberAddress } from './known-addresses';
import { countProbe, countRegistration } from './probes';
import { checkCode, issueCode, rateLimitCode, spendCode } from './codes';
import { accountName, normalizeAccount } from './account-names';
import { confirmPassword, revokeSessions, type Auth } from './sessions';

/** Passwords are counted in characters (letters, digits, symbols, spaces and CJK characters alike). */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/** What a registration form sends. */
export interface RegistrationForm {
  username?: SentText;
  password?: SentText;
  confirmPwd?: SentText;
  sms_code?: SentText;
  country_id?: SentId;
  project_no?: SentText;
}

/** What the forms of a forgotten password send: the account's name, and for the reset the code and the new password. */
export interface ResetForm {
  username?: SentText;
  country_id?: SentId;
  sms_code?: SentText;
  password?: SentText;
  confirmPwd?: SentText;
}

/** A signed-in participant's change of password. */
export interface PasswordChangeForm {
  old_password?: SentText;
  password?: SentText;
  confirmPwd?: SentText;
}

/** What is wrong with a new password, or null. */
export function passwordProblem(password: string): MessageKey | null {
  if (!password) return 'passwordEmpty';
  const length = [...password].length;
  if (length < PASSWORD_MIN) return 'passwordShort';
  if (length > PASSWORD_MAX) return 'passwordLong';
  return null;
}

/** A new password as a form sends it, with its confirmation where the form has one; refuses a bad one. */
export function newPassword(password: SentText, confirm: SentText): string {
  const pwd = password ?? '';
  const problem = passwordProblem(pwd);
  if (problem) refuse(problem, problem === 'passwordEmpty' ? 'A2011' : 'A2045');
  if (typeof confirm === 'string' && confirm !== pwd) refuse('passwordMismatch');
  return pwd;
}

/** Adds a user with an empty profile to an account, and the keys a search finds it by; answers its id. */
export async function insertUser(tx: Kysely<Database>, account: { id: number; name: string; countryId: number }, name: string, now: number, contact = ''): Promise<number> {
  const row = {
    uuid: newUuid(), account_id: account.id, name: name.trim(), birthday: '', gender: 0, idcard_no: '', idcard_img: '', idcard_back_img: '',
    pic: '', contact_info: contact, country_id: account.countryId, state_id: 0, city_id: 0, status: USER_ACTIVE, created_at: now, updated_at: now,
  };
  const { id } = await tx.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow();
  await writeSearchKeys(tx, [{ id, name: row.name, account: account.name }]);
  return id;
}

export interface NewAccount {
  /** The account name, normalised and checked. */
  name: string;
  /** The password, checked against the rules. */
  password: string;
  countryId: number;
  /** The first user's name (the operator may give one; registration leaves it to the profile). */
  userName?: string;
  /** Work of the same transaction (spending the code that allowed the registration). */
  alongside?: (tx: Kysely<Database>, now: number) => Promise<void>;
}

/** Whether an account of that (normalised) name exists. */
export async function accountTaken(ctx: Context, name: string): Promise<boolean> {
  return !!(await ctx.db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirst());
}

/**
 * Creates an account with its first user; an e-mail address is the first contact. Registration and the
 * operator both come here after their checks. Null when the name was taken meanwhile (two creations of
 * one name at once: the second meets the unique key).
 */
export async function createAccount(ctx: Context, a: NewAccount): Promise<{ accountId: number; userId: number } | null> {
  const passwordHash = await hashPassword(a.password);
  const now = ctx.now();
  const isEmail = EMAIL.test(a.name);
  try {
    return await ctx.db.transaction().execute(async (tx) => {
      const acc = await tx
        .insertInto('accounts')
        .values({ name: a.name, password_hash: passwordHash, mobile: isEmail ? '' : a.name, email: isEmail ? a.name : '', country_id: a.countryId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const userId = await insertUser(tx, { id: acc.id, name: a.name, countryId: a.countryId }, a.userName ?? '', now, isEmail ? a.name : '');
      await a.alongside?.(tx, now);
      return { accountId: acc.id, userId };
    });
  } catch (err) {
    if (await accountTaken(ctx, a.name)) return null;
    throw err;
  }
}

/** A registration as the form sends it; gives the new user's id. A Chinese number (under any country) or an e-mail address needs its code. */
export async function register(ctx: Context, form: RegistrationForm, ip: string): Promise<number> {
  const country = countryOf(form);
  const { name, isEmail } = accountName(form.username, country);
  const password = newPassword(form.password, form.confirmPwd);
  const taken = () => refuse(isEmail ? 'emailRegistered' : 'mobileRegistered', 'A2008');

  await countProbe(ctx, ip, 'register');
  if (await accountTaken(ctx, name)) taken();
  // the number is checked here; the app joins the project itself once the profile is saved
  const projectNo = str(form.project_no);
  const project = projectNo ? await ctx.db.selectFrom('projects').select('id').where('project_no', '=', projectNo).executeTakeFirst() : undefined;
  if (projectNo && !project) refuse('projectNoNotExist', 'A2021');

  // a name that reads as a Chinese mobile number is one, whatever country the form names: without its code
  // anyone could take a stranger's number by naming another country, and its owner could not register
  const needsCode = isEmail || country === CHINA_ID || MOBILE_CN.test(name);
  const codeId = needsCode ? await checkCode(ctx, name, str(form.sms_code), 'register') : undefined;
  await countRegistration(ctx, ip);
  const created = await createAccount(ctx, {
    name, password, countryId: country,
    alongside: async (tx, now) => { if (codeId !== undefined) await spendCode(tx, codeId, now); },
  });
  return created ? created.userId : taken();
}

/** How registration codes go out, and the refusals of a name that cannot have one, for each channel. */
const REGISTRATION_CHANNELS = {
  sms: {
    normalise: (raw: SentText) => str(raw),
    valid: (n: string) => MOBILE_CN.test(n) || MOBILE_OTHER.test(n),
    empty: ['mobileEmpty', 'A2016'], format: ['mobileFormat', 'A2007'], taken: 'mobileRegistered',
  },
  email: {
    normalise: (raw: SentText) => normalizeAccount(str(raw)),
    valid: (n: string) => EMAIL.test(n),
    empty: ['accountEmpty', 'A2018'], format: ['emailFormat', 'A2018'], taken: 'emailRegistered',
  },
} as const;

/**
 * Sends the code that registers a new account name: by SMS to a mobile number, or by e-mail. Counted as
 * a probe of the caller (it tells whether the name has an account) and against the code limits.
 */
export async function sendRegistrationCode(ctx: Context, channel: keyof typeof REGISTRATION_CHANNELS, raw: SentText, ip: string, lang: Lang): Promise<void> {
  const rules = REGISTRATION_CHANNELS[channel];
  const name = rules.normalise(raw);
  if (!name) refuse(rules.empty[0], rules.empty[1]);
  if (!rules.valid(name)) refuse(rules.format[0], rules.format[1]);
  await countProbe(ctx, ip, 'code');
  if (await accountTaken(ctx, name)) refuse(rules.taken, 'A2008');
  await rateLimitCode(ctx, name, ip);
  await issueCode(ctx, channel, name, lang, 'register');
}

export interface PasswordChange {
  /** The sign-in that made the change, which stays; every other sign-in of the account ends. */
  keepTokenId?: number;
  /** Work of the same transaction (spending the code that allowed the change). */
  alongside?: (tx: Kysely<Database>) => Promise<void>;
  /** The address of whoever set the password: the one network the account knows afterwards. */
  from?: string;
}

/**
 * Gives an account a new password. A new password ends the sign-ins made with the old one and forgets the
 * networks they came from, and a name locked by failed logins opens again: whoever set the password knows it.
 */
export async function replacePassword(ctx: Context, accountId: number, password: string, change: PasswordChange = {}): Promise<void> {
  const hash = await hashPassword(password);
  const now = ctx.now();
  const name = await ctx.db.transaction().execute(async (tx) => {
    await change.alongside?.(tx);
    const acc = await tx.updateTable('accounts').set({ password_hash: hash }).where('id', '=', accountId).returning('name').executeTakeFirst();
    if (!acc) refuse('accountNotExist');
    await revokeSessions(tx, accountId, now, change.keepTokenId);
    await forgetAddresses(tx, accountId);
    return acc.name;
  });
  await liftLoginLimits(ctx, name);
  if (change.from !== undefined) await rememberAddress(ctx, accountId, change.from);
}

/**
 * Sends a code that allows a new password to the holder of an account name. Counted against the
 * recipient's and the caller's code limits before the account is looked up, so asking about names costs
 * what registration's code requests cost, and tells no more than they do.
 */
export async function sendResetCode(ctx: Context, form: ResetForm, ip: string, lang: Lang): Promise<void> {
  const { name, isEmail } = accountName(form.username, countryOf(form));
  await countProbe(ctx, ip, 'code');
  await rateLimitCode(ctx, name, ip);
  const account = await ctx.db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirst();
  if (!account) refuse('accountNotExist', 'A2002');
  await issueCode(ctx, isEmail ? 'email' : 'sms', name, lang, 'reset');
}

/** Replaces a forgotten password with the code sent for it; every sign-in of the account ends, and the caller's network is known. */
export async function resetPassword(ctx: Context, form: ResetForm, ip: string): Promise<void> {
  const { name } = accountName(form.username, countryOf(form));
  const password = newPassword(form.password, form.confirmPwd);
  const codeId = await checkCode(ctx, name, str(form.sms_code), 'reset');
  const account = await ctx.db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirst();
  if (!account) refuse('accountNotExist', 'A2002');
  await replacePassword(ctx, account.id, password, { alongside: (tx) => spendCode(tx, codeId, ctx.now()), from: ip });
}

/** A signed-in participant's new password, after the current one; the other sign-ins of the account end. */
export async function changePassword(ctx: Context, auth: Auth, form: PasswordChangeForm, ip: string): Promise<void> {
  await confirmPassword(ctx, auth.accountId, form.old_password, ip);
  const password = newPassword(form.password, form.confirmPwd);
  await replacePassword(ctx, auth.accountId, password, { keepTokenId: auth.tokenId, from: ip });
}

function countryOf(form: { country_id?: SentId }): number {
  const country = idOf(form.country_id) ?? CHINA_ID;
  if (Number.isNaN(country)) refuse('paramErrorField', 'A2000', { field: 'country_id' });
  return country;
}
