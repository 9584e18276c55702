/**
 * The staff's sign-ins to the console. The password is checked under the participants' login guard (the
 * same locks and waits, counted under the member's own name); a member with a second factor then gives a
 * code of it before the sign-in opens anything, and an admin without one sets one up first. A sign-in is a
 * random token (the console keeps it in a cookie; the database only its digest) that ends after a while
 * without requests, after a working day at the most, at sign-out, and when the member is removed.
 */
import type { Context } from '../context';
import { refuse, unauthorized } from '../lib/envelope';
import { newToken, sha256, UNMATCHABLE_HASH, verifyPassword } from '../lib/secrets';
import { seal, unseal } from '../files/encrypted';
import { hit, release } from '../lib/throttle';
import { matchingStep, newTotpSecret, otpauthUri, base32 } from '../lib/totp';
import { isStaffRole, type StaffRole, type StaffStep } from '../../common/staff';
import { attemptSucceeded, countLoginAttempt } from './login-guard';
import { isKnownStaffAddress, rememberStaffAddress } from './known-addresses';
import { staffEmail, staffLoginName } from './staff';
import type { SentText } from '../schemas';

const MINUTE = 60_000;
/** A sign-in with no request for this long has ended: an unattended screen of personal data closes. */
export const STAFF_IDLE_MS = 30 * MINUTE;
/** However busy, a sign-in lasts a working day. */
export const STAFF_SESSION_MS = 12 * 60 * MINUTE;
/** Between the password and the code of the second factor. */
const SECOND_FACTOR_MS = 10 * MINUTE;
/** The time of the last request is written at most this often, not on every request. */
const SEEN_EVERY_MS = MINUTE;
/** Wrong codes of the second factor a member may type in a quarter of an hour. */
const CODE_FAILURES = 5;
const CODE_WINDOW = 15 * MINUTE;
/** The name authenticator apps show the console's codes under. */
const ISSUER = 'Vocalith';

export interface StaffAuth {
  sessionId: number;
  staffId: number;
  email: string;
  role: StaffRole;
  step: StaffStep;
}

/** Where a sign-in stands: the code still to give, a second factor an admin still has to set up, or open. */
function stepOf(verified: number, role: StaffRole, hasSecondFactor: boolean): StaffStep {
  if (!verified) return 'totp';
  return role === 'admin' && !hasSecondFactor ? 'enrol' : 'done';
}

/** The CSRF token of a sign-in: derived from its token, so nothing more is stored and it tells nothing of the token. */
export function csrfTokenOf(token: string): string {
  return sha256(`console-csrf\u0000${token}`);
}

/** Opens a sign-in with the member's e-mail address and password; answers its token and where it stands. */
export async function staffSignIn(ctx: Context, rawEmail: SentText, password: SentText, ip: string) {
  if (!(rawEmail ?? '').trim()) refuse('accountEmpty');
  if (!password) refuse('passwordEmpty');
  const email = staffEmail(rawEmail);
  const member = await ctx.db.selectFrom('staff').selectAll().where('email', '=', email).executeTakeFirst();
  const attempt = await countLoginAttempt(ctx, staffLoginName(email), ip, async () => !!member && (await isKnownStaffAddress(ctx, member.id, ip)));
  // an unknown address, or a member who has not set a password yet, costs the same time as a wrong password
  const good = await verifyPassword(password, member?.password_hash || UNMATCHABLE_HASH);
  if (!member || !good) refuse('staffPasswordWrong');
  await attemptSucceeded(ctx, attempt);
  await rememberStaffAddress(ctx, member.id, ip);
  const token = newToken();
  const now = ctx.now();
  const verified = member.totp_secret === '' ? 1 : 0;
  await ctx.db
    .insertInto('staff_sessions')
    .values({
      token_hash: sha256(token), staff_id: member.id, verified, totp_pending: '', created_at: now, seen_at: now,
      expires_at: now + (verified ? STAFF_SESSION_MS : SECOND_FACTOR_MS), revoked_at: null,
    })
    .execute();
  return { token, step: stepOf(verified, member.role as StaffRole, member.totp_secret !== '') };
}

/** The sign-in of a console request's token, or a 401; a sign-in in use stays open a while longer. */
export async function staffSession(ctx: Context, token: string): Promise<StaffAuth> {
  if (!token) unauthorized('tokenMissing', 'A1004');
  const row = await ctx.db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select([
      'staff_sessions.id as id', 'staff_sessions.verified as verified', 'staff_sessions.seen_at as seen_at', 'staff_sessions.expires_at as expires_at',
      'staff_sessions.revoked_at as revoked_at', 'staff.id as staff_id', 'staff.email as email', 'staff.role as role', 'staff.totp_secret as totp_secret',
    ])
    .where('staff_sessions.token_hash', '=', sha256(token))
    .executeTakeFirst();
  // a removed member's sign-ins went with them
  if (!row) unauthorized('tokenInvalid', 'A1002');
  if (row.revoked_at !== null) unauthorized('tokenRevoked', 'A1003');
  const now = ctx.now();
  if (Number(row.expires_at) <= now || Number(row.seen_at) + STAFF_IDLE_MS <= now) unauthorized('tokenExpired', 'A1001');
  if (now - Number(row.seen_at) >= SEEN_EVERY_MS) await ctx.db.updateTable('staff_sessions').set({ seen_at: now }).where('id', '=', row.id).execute();
  if (!isStaffRole(row.role)) unauthorized('tokenInvalid', 'A1002');
  return { sessionId: row.id, staffId: row.staff_id, email: row.email, role: row.role, step: stepOf(row.verified, row.role, row.totp_secret !== '') };
}

export async function staffSignOut(ctx: Context, auth: StaffAuth): Promise<void> {
  await ctx.db.updateTable('staff_sessions').set({ revoked_at: ctx.now() }).where('id', '=', auth.sessionId).execute();
}

const secretName = (staffId: number) => `staff-totp:${staffId}`;
const pendingName = (sessionId: number) => `staff-totp-pending:${sessionId}`;

function sealed(ctx: Context, name: string, secret: Buffer): string {
  return seal(ctx.fileKeys, name, secret).toString('base64');
}

function opened(ctx: Context, name: string, stored: string): Buffer {
  return unseal(ctx.fileKeys, name, Buffer.from(stored, 'base64'));
}

/**
 * A typed code against a secret, counted: five wrong codes in a quarter of an hour and the member waits;
 * a right one takes its count back. Answers the code's step, which is spent from then on.
 */
async function checkCode(ctx: Context, staffId: number, secret: Buffer, code: SentText, lastStep: number): Promise<number> {
  const key = `staff-totp:${staffId}`;
  const tries = await hit(ctx, key, CODE_WINDOW);
  if (tries.count > CODE_FAILURES) refuse('tooManyLogins', '', { minutes: Math.max(1, Math.ceil(tries.retryMs / MINUTE)) });
  const step = matchingStep(secret, code ?? '', ctx.now(), lastStep);
  if (step === null) refuse('codeWrong');
  await release(ctx, key);
  return step;
}

/** The code of the member's second factor opens the sign-in that the password began. */
export async function confirmSecondFactor(ctx: Context, auth: StaffAuth, code: SentText): Promise<StaffStep> {
  if (auth.step !== 'totp') return auth.step;
  const member = await ctx.db.selectFrom('staff').select(['totp_secret', 'totp_step']).where('id', '=', auth.staffId).executeTakeFirstOrThrow();
  const step = await checkCode(ctx, auth.staffId, opened(ctx, secretName(auth.staffId), member.totp_secret), code, Number(member.totp_step));
  const now = ctx.now();
  // the step is spent only if no other sign-in spent it first
  const spent = await ctx.db.updateTable('staff').set({ totp_step: step }).where('id', '=', auth.staffId).where('totp_step', '<', step).executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) refuse('codeWrong');
  await ctx.db.updateTable('staff_sessions').set({ verified: 1, expires_at: now + STAFF_SESSION_MS }).where('id', '=', auth.sessionId).execute();
  return stepOf(1, auth.role, true);
}

/** A new secret for the member to add to an authenticator app; kept with the sign-in until a first code confirms it. */
export async function beginEnrolment(ctx: Context, auth: StaffAuth): Promise<{ secret: string; uri: string }> {
  if (auth.step === 'totp') refuse('secondFactorNeeded');
  const secret = newTotpSecret();
  await ctx.db.updateTable('staff_sessions').set({ totp_pending: sealed(ctx, pendingName(auth.sessionId), secret) }).where('id', '=', auth.sessionId).execute();
  return { secret: base32(secret), uri: otpauthUri(secret, ISSUER, auth.email) };
}

/** A first code of the new secret makes it the member's second factor; the member's other sign-ins end. */
export async function finishEnrolment(ctx: Context, auth: StaffAuth, code: SentText): Promise<StaffStep> {
  if (auth.step === 'totp') refuse('secondFactorNeeded');
  const session = await ctx.db.selectFrom('staff_sessions').select('totp_pending').where('id', '=', auth.sessionId).executeTakeFirstOrThrow();
  if (!session.totp_pending) refuse('enrolmentNotBegun');
  const secret = opened(ctx, pendingName(auth.sessionId), session.totp_pending);
  const step = await checkCode(ctx, auth.staffId, secret, code, -1);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (tx) => {
    await tx.updateTable('staff').set({ totp_secret: sealed(ctx, secretName(auth.staffId), secret), totp_step: step }).where('id', '=', auth.staffId).execute();
    await tx.updateTable('staff_sessions').set({ totp_pending: '', verified: 1 }).where('id', '=', auth.sessionId).execute();
    await tx.updateTable('staff_sessions').set({ revoked_at: now }).where('staff_id', '=', auth.staffId).where('id', '!=', auth.sessionId).where('revoked_at', 'is', null).execute();
  });
  return stepOf(1, auth.role, true);
}

/** A member who is no admin may drop their second factor, with a code of it. */
export async function dropSecondFactor(ctx: Context, auth: StaffAuth, code: SentText): Promise<void> {
  if (auth.role === 'admin') refuse('secondFactorRequired');
  const member = await ctx.db.selectFrom('staff').select(['totp_secret', 'totp_step']).where('id', '=', auth.staffId).executeTakeFirstOrThrow();
  if (!member.totp_secret) return;
  await checkCode(ctx, auth.staffId, opened(ctx, secretName(auth.staffId), member.totp_secret), code, Number(member.totp_step));
  await ctx.db.updateTable('staff').set({ totp_secret: '', totp_step: 0 }).where('id', '=', auth.staffId).execute();
}
