/**
 * Sign-ins: checking an account's password (under the login guard), opening a sign-in for one user of the
 * account (a random token that speaks for that user), moving it to another user, and ending sign-ins.
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context';
import { USER_ACTIVE, type Database } from '../db/types';
import { prepared } from '../db/prepared';
import { Refusal, refuse, unauthorized } from '../lib/envelope';
import { newToken, sha256, UNMATCHABLE_HASH, verifyPassword } from '../lib/secrets';
import { idOf, str, type SentId, type SentText } from '../schemas';
import { attemptSucceeded, countLoginAttempt, loginSucceeded } from './login-guard';
import { countProbe, refuseWhenProbesSpent } from './probes';
import { leaveProof, takeProof } from './password-proofs';
import { normalizeAccount } from './account-names';
import { userInfo, type AccountRow, type UserRow } from './profiles';
import { BINDING } from './bindings';

/** A sign-in: the token's row, the user it speaks for and that user's account. */
export interface Auth {
  tokenId: number;
  userId: number;
  accountId: number;
  /** When the sign-in ends (ms). */
  expiresAt: number;
}

/** What a sign-in form sends: the account's name and password, the user to sign in, and a signing screen the app asks for. */
export interface SignInForm extends SignInRequest {
  username?: SentText;
  password?: SentText;
  uid?: SentId;
}

/** The request of a sign-in that may point the app at a signing screen. */
export interface SignInRequest {
  action?: SentText;
  sign_pids?: SentText;
}

/**
 * What a password check does with the proof of a check a moment before (password-proofs.ts): the account
 * check leaves one on success, the login that follows takes it instead of hashing again.
 */
type Proof = 'leave' | 'take';

/**
 * Verifies account name and password. Every attempt is counted before the (slow) check (the login guard
 * says how); a success takes its count back. An unknown name gives no account (the check costs the same time).
 */
export async function checkPassword(ctx: Context, rawName: SentText, password: SentText, ip: string, proof?: Proof) {
  const name = normalizeAccount(str(rawName));
  if (!name) refuse('accountEmpty', 'A2002');
  const pwd = password ?? '';
  if (!pwd) refuse('passwordEmpty', 'A2011');
  const attempt = await countLoginAttempt(ctx, name, ip);
  const account = await ctx.db.selectFrom('accounts').selectAll().where('name', '=', name).executeTakeFirst();
  const proven = proof === 'take' && account !== undefined && takeProof(ctx, account, pwd, ip);
  const good = proven || (await verifyPassword(pwd, account?.password_hash ?? UNMATCHABLE_HASH));
  if (!account) return { name, account: undefined };
  if (!good) refuse('passwordWrong', 'A1005');
  // the check that left the proof a moment ago made this network known to the account already
  if (proven) await attemptSucceeded(ctx, attempt);
  else await loginSucceeded(ctx, attempt, account.id);
  if (proof === 'leave') leaveProof(ctx, account, pwd, ip);
  return { name, account };
}

/** The password once more, from a signed-in participant: counted like a login of the account's name. */
export async function confirmPassword(ctx: Context, accountId: number, password: SentText, ip: string) {
  const acc = await ctx.db.selectFrom('accounts').select('name').where('id', '=', accountId).executeTakeFirstOrThrow();
  const { account } = await checkPassword(ctx, acc.name, password, ip);
  if (!account) refuse('passwordWrong', 'A1005');
  return account;
}

/**
 * The active users of the account a name and password open, as the login screen lists them. An unknown
 * name has none, which tells the caller that it has no account: that answer counts as a look-up of the
 * address (probes.ts), and once they are spent a wrong password answers as an unknown name does.
 */
export async function accountUsers(ctx: Context, form: SignInForm, ip: string) {
  const { account } = await checkPassword(ctx, form.username, form.password, ip, 'leave').catch(async (err: unknown) => {
    if (err instanceof Refusal && err.key === 'passwordWrong') await refuseWhenProbesSpent(ctx, ip, 'check');
    throw err;
  });
  if (!account) {
    await countProbe(ctx, ip, 'check');
    return [];
  }
  return ctx.db.selectFrom('users').select(['id', 'name']).where('account_id', '=', account.id).where('status', '=', USER_ACTIVE).orderBy('id').execute();
}

/** Signs in the user `uid` of the account, or its first user when none is named. */
export async function logIn(ctx: Context, form: SignInForm, ip: string) {
  const { account } = await checkPassword(ctx, form.username, form.password, ip, 'take');
  if (!account) refuse('passwordWrong', 'A1005');
  const uid = idOf(form.uid);
  if (Number.isNaN(uid)) refuse('uidInvalid', 'A2001');
  let q = ctx.db.selectFrom('users').selectAll().where('account_id', '=', account.id).where('status', '=', USER_ACTIVE);
  q = uid ? q.where('id', '=', uid) : q.orderBy('id').limit(1);
  const user = await q.executeTakeFirst();
  if (!user) refuse(uid ? 'uidInvalid' : 'accountNotExist', uid ? 'A2001' : '');
  return openSession(ctx, account, user, form);
}

/** A sign-in just opened: the answer the app reads, and the sign-in its picture addresses are signed for. */
export interface OpenedSession {
  answer: { token: string; expires_in: number; user_info: Record<string, unknown> };
  session: { tokenId: number; expiresAt: number };
}

/** Opens a sign-in for a user of an account (their rows as read just before): a new token and the user as the app reads it. */
async function openSession(ctx: Context, account: AccountRow, user: UserRow, request: SignInRequest = {}): Promise<OpenedSession> {
  const [accountId, userId] = [account.id, user.id];
  const token = newToken();
  const now = ctx.now();
  const ttl = ctx.settings.tokenTtl;
  const expiresAt = now + ttl * 1000;
  const row = await ctx.db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), user_id: userId, account_id: accountId, created_at: now, expires_at: expiresAt, revoked_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();

  const info: Record<string, unknown> = userInfo(user, account);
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
  return { answer: { token, expires_in: ttl, user_info: info }, session: { tokenId: row.id, expiresAt } };
}

/** An active user of the account, or undefined. */
async function activeUser(ctx: Context, accountId: number, userId: number) {
  return ctx.db
    .selectFrom('users')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('id', '=', userId)
    .where('status', '=', USER_ACTIVE)
    .executeTakeFirst();
}

/** Ends one sign-in (a logout, or the sign-in a switch replaced). */
export async function endSession(ctx: Context, tokenId: number): Promise<void> {
  await ctx.db.updateTable('tokens').set({ revoked_at: ctx.now() }).where('id', '=', tokenId).execute();
}

/** Ends sign-ins of an account, all of them or all but one. */
export async function revokeSessions(db: Kysely<Database>, accountId: number, now: number, keepTokenId?: number): Promise<void> {
  let q = db.updateTable('tokens').set({ revoked_at: now }).where('account_id', '=', accountId).where('revoked_at', 'is', null);
  if (keepTokenId !== undefined) q = q.where('id', '!=', keepTokenId);
  await q.execute();
}

/**
 * Moves a sign-in to another user of the same account, after the account's password once more: a new
 * token for that user, and the one it replaces ends.
 */
export async function switchUser(ctx: Context, auth: Auth, form: SignInForm, ip: string) {
  const uid = idOf(form.uid);
  if (uid === undefined || uid === 0) refuse('uidMissing', 'A2012');
  if (Number.isNaN(uid)) refuse('uidInvalid', 'A2001');
  const account = await confirmPassword(ctx, auth.accountId, form.password, ip);
  const user = await activeUser(ctx, auth.accountId, uid);
  if (!user) refuse('uidInvalid', 'A2001');
  const session = await openSession(ctx, account, user, form);
  await endSession(ctx, auth.tokenId);
  return session;
}

/** The sign-in of a token's digest, with its user's status: asked on every request, so compiled once. */
const tokenQuery = prepared(['hash'], (db, v: { hash: string }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['tokens.id as id', 'tokens.user_id as user_id', 'tokens.account_id as account_id', 'tokens.expires_at as expires_at', 'tokens.revoked_at as revoked_at', 'users.status as user_status'])
    .where('tokens.token_hash', '=', v.hash),
);

/** The sign-in a bearer token speaks for, or a refusal with 401 saying why there is none. */
export async function signInOfToken(ctx: Context, token: string): Promise<Auth> {
  if (!token) unauthorized('tokenMissing', 'A1004');
  const [row] = await tokenQuery.execute(ctx.db, { hash: sha256(token) });
  if (!row) unauthorized('tokenInvalid', 'A1002');
  if (row.revoked_at !== null) unauthorized('tokenRevoked', 'A1003');
  if (row.expires_at <= ctx.now()) unauthorized('tokenExpired', 'A1001');
  if (row.user_status !== USER_ACTIVE) unauthorized('tokenRevoked', 'A1003');
  return { tokenId: row.id, userId: row.user_id, accountId: row.account_id, expiresAt: row.expires_at };
}
