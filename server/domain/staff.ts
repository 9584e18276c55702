/**
 * The study team's staff: members named by their e-mail address, each with a role. A new member gets a
 * one-time link to set a password (the service never makes one up or shows one); the same kind of link
 * replaces a forgotten one. The command line and the console's admins both manage the staff through these.
 * There is always one admin left: the last one can be neither removed nor demoted, so the console never
 * locks its own team out.
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context';
import type { Database } from '../db/types';
import { refuse } from '../lib/envelope';
import { hashPassword, newToken, sha256 } from '../lib/secrets';
import { isoOrNull } from '../lib/time';
import { EMAIL } from '../../common/patterns';
import type { SentText } from '../schemas';
import { isStaffRole, type StaffRole } from '../../common/staff';
import { newPassword } from './accounts';
import { forgetStaffAddresses } from './known-addresses';
import { liftLoginLimits } from './login-guard';

/** How long a link to set a password opens: long enough for a weekend between the e-mail and the first sign-in. */
export const LINK_TTL_MS = 72 * 60 * 60 * 1000;
/** Where the console opens a link; the ticket rides in the fragment, which no request, log or referrer carries. */
export const PASSWORD_LINK_PATH = '/console/#/password/';

export interface StaffMember {
  id: number;
  email: string;
  role: StaffRole;
  /** The member has set a password (until then the link is the only way in). */
  password_set: boolean;
  second_factor: boolean;
  created_at: string;
  /** The last request of any of the member's sign-ins; null when never signed in (or not since the last purge). */
  last_seen: string | null;
}

/** A member and the one-time link that sets their password. */
export interface StaffWithLink {
  member: StaffMember;
  /** The address to open, on the service's public address. */
  link: string;
  expires_at: string;
}

/** The name a staff member's failed sign-ins are counted under, apart from participants' account names. */
export function staffLoginName(email: string): string {
  return `staff:${email}`;
}

/** An e-mail address as the staff table keeps it; refused when it is none. */
export function staffEmail(raw: SentText): string {
  const email = (raw ?? '').trim().toLowerCase();
  if (!EMAIL.test(email)) refuse('staffEmailBad');
  return email;
}

export function staffRole(raw: unknown): StaffRole {
  if (!isStaffRole(raw)) refuse('staffRoleBad');
  return raw;
}

function members(db: Kysely<Database>) {
  return db
    .selectFrom('staff')
    .select((eb) => [
      'staff.id as id', 'staff.email as email', 'staff.role as role', 'staff.password_hash as password_hash', 'staff.totp_secret as totp_secret',
      'staff.created_at as created_at',
      eb.selectFrom('staff_sessions').select((s) => s.fn.max('seen_at').as('seen')).whereRef('staff_sessions.staff_id', '=', 'staff.id').as('last_seen'),
    ]);
}

type MemberRow = Awaited<ReturnType<ReturnType<typeof members>['executeTakeFirstOrThrow']>>;

function memberOf(r: MemberRow): StaffMember {
  return {
    id: r.id, email: r.email, role: staffRole(r.role), password_set: r.password_hash !== '', second_factor: r.totp_secret !== '',
    created_at: new Date(Number(r.created_at)).toISOString(), last_seen: isoOrNull(r.last_seen === null ? null : Number(r.last_seen)),
  };
}

async function memberByEmail(db: Kysely<Database>, email: string): Promise<MemberRow> {
  const row = await members(db).where('staff.email', '=', staffEmail(email)).executeTakeFirst();
  if (!row) refuse('staffUnknown', '', { email });
  return row;
}

export async function staffMember(ctx: Context, staffId: number): Promise<StaffMember> {
  return memberOf(await members(ctx.db).where('staff.id', '=', staffId).executeTakeFirstOrThrow());
}

export async function listStaff(ctx: Context): Promise<StaffMember[]> {
  return (await members(ctx.db).orderBy('staff.id').execute()).map(memberOf);
}

/** A new ticket for the member's password link; earlier links of the member no longer open. */
async function issueLink(ctx: Context, tx: Kysely<Database>, member: MemberRow): Promise<StaffWithLink> {
  const ticket = newToken();
  const now = ctx.now();
  await tx.deleteFrom('staff_links').where('staff_id', '=', member.id).execute();
  await tx.insertInto('staff_links').values({ ticket_hash: sha256(ticket), staff_id: member.id, expires_at: now + LINK_TTL_MS, created_at: now }).execute();
  return { member: memberOf(member), link: `${ctx.settings.publicUrl}${PASSWORD_LINK_PATH}${ticket}`, expires_at: new Date(now + LINK_TTL_MS).toISOString() };
}

export async function addStaff(ctx: Context, rawEmail: string, rawRole: unknown): Promise<StaffWithLink> {
  const email = staffEmail(rawEmail);
  const role = staffRole(rawRole);
  const taken = () => refuse('staffExists', '', { email });
  if (await ctx.db.selectFrom('staff').select('id').where('email', '=', email).executeTakeFirst()) taken();
  try {
    return await ctx.db.transaction().execute(async (tx) => {
      await tx.insertInto('staff').values({ email, role, password_hash: '', totp_secret: '', totp_step: 0, created_at: ctx.now() }).execute();
      return issueLink(ctx, tx, await memberByEmail(tx, email));
    });
  } catch (err) {
    // two additions of one address at once: the second meets the unique key
    if (await ctx.db.selectFrom('staff').select('id').where('email', '=', email).executeTakeFirst()) taken();
    throw err;
  }
}

/**
 * A new link to set the member's password (a forgotten one): the old password keeps working until the link
 * is used. `resetSecondFactor` also drops the member's second factor (a lost phone), so that they set one up
 * afresh; their sign-ins end, as a second factor no longer stands behind them.
 */
export async function newStaffLink(ctx: Context, email: string, options: { resetSecondFactor?: boolean } = {}): Promise<StaffWithLink> {
  return ctx.db.transaction().execute(async (tx) => {
    const member = await memberByEmail(tx, email);
    if (options.resetSecondFactor) {
      await tx.updateTable('staff').set({ totp_secret: '', totp_step: 0 }).where('id', '=', member.id).execute();
      await endStaffSessions(tx, member.id, ctx.now());
    }
    return issueLink(ctx, tx, await memberByEmail(tx, email));
  });
}

/** Refuses a change that would leave no admin. */
async function keepAnAdmin(tx: Kysely<Database>, member: MemberRow): Promise<void> {
  if (member.role !== 'admin') return;
  const others = await tx.selectFrom('staff').select('id').where('role', '=', 'admin').where('id', '!=', member.id).limit(1).executeTakeFirst();
  if (!others) refuse('staffLastAdmin');
}

/** A member's new role, in force from their next request. */
export async function changeStaffRole(ctx: Context, email: string, rawRole: unknown): Promise<StaffMember> {
  const role = staffRole(rawRole);
  return ctx.db.transaction().execute(async (tx) => {
    const member = await memberByEmail(tx, email);
    if (role !== 'admin') await keepAnAdmin(tx, member);
    await tx.updateTable('staff').set({ role }).where('id', '=', member.id).execute();
    return memberOf(await memberByEmail(tx, email));
  });
}

/** Removes a member: every sign-in of theirs ends at once, with their links and known networks. */
export async function removeStaff(ctx: Context, email: string): Promise<StaffMember> {
  return ctx.db.transaction().execute(async (tx) => {
    const member = await memberByEmail(tx, email);
    await keepAnAdmin(tx, member);
    await tx.deleteFrom('staff_sessions').where('staff_id', '=', member.id).execute();
    await tx.deleteFrom('staff_links').where('staff_id', '=', member.id).execute();
    await forgetStaffAddresses(tx, member.id);
    await tx.deleteFrom('staff').where('id', '=', member.id).execute();
    return memberOf(member);
  });
}

export async function endStaffSessions(db: Kysely<Database>, staffId: number, now: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ revoked_at: now }).where('staff_id', '=', staffId).where('revoked_at', 'is', null).execute();
}

/** The member a password link is for, while it opens; refused once used, replaced or expired. */
async function linkMember(db: Kysely<Database>, ticket: string, now: number) {
  const row = await db
    .selectFrom('staff_links')
    .innerJoin('staff', 'staff.id', 'staff_links.staff_id')
    .select(['staff_links.id as link_id', 'staff.id as id', 'staff.email as email'])
    .where('staff_links.ticket_hash', '=', sha256(ticket))
    .where('staff_links.expires_at', '>', now)
    .executeTakeFirst();
  if (!row) refuse('staffLinkInvalid');
  return row;
}

/** Whose a password link is (the console names them on its form). */
export async function passwordLinkOwner(ctx: Context, ticket: string): Promise<{ email: string }> {
  const { email } = await linkMember(ctx.db, ticket, ctx.now());
  return { email };
}

/**
 * Sets the password of the link's member, under the participants' password rules, and spends the link.
 * Every sign-in of the member ends and their networks are forgotten (whoever knew the old password is a
 * stranger now), and the waits that failed sign-ins put on them are lifted.
 */
export async function setStaffPassword(ctx: Context, ticket: string, password: SentText, confirm: SentText): Promise<{ email: string }> {
  const pwd = newPassword(password, confirm);
  const hash = await hashPassword(pwd);
  const now = ctx.now();
  const member = await ctx.db.transaction().execute(async (tx) => {
    const m = await linkMember(tx, ticket, now);
    const spent = await tx.deleteFrom('staff_links').where('id', '=', m.link_id).executeTakeFirst();
    // two uses of one link at once: only the first sets a password
    if (Number(spent.numDeletedRows) === 0) refuse('staffLinkInvalid');
    await tx.updateTable('staff').set({ password_hash: hash }).where('id', '=', m.id).execute();
    await endStaffSessions(tx, m.id, now);
    await forgetStaffAddresses(tx, m.id);
    return m;
  });
  await liftLoginLimits(ctx, staffLoginName(member.email));
  return { email: member.email };
}
