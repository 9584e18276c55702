/**
 * The networks an account (or a staff member) signed in from lately. A caller from one of them is no stranger to the account:
 * the waits that strangers' failed logins put on the account do not hold it back (its own limits per address
 * still do), so nobody can keep the owner out by failing on purpose. A network is an address as the limits
 * count it (an IPv6 address by its /64, in which a phone changes its address now and then), stored only as a
 * keyed digest, and known for 30 days after the last sign-in from it.
 */
import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Context } from '../context';
import type { Database } from '../db/types';
import { limitedAddress } from '../lib/throttle';

const KNOWN_FOR_MS = 30 * 24 * 60 * 60 * 1000;
const REFRESH_MS = 24 * 60 * 60 * 1000;

function digestOf(ctx: Context, ip: string): string {
  return createHmac('sha256', ctx.fileKeys.current.knownAddresses).update(limitedAddress(ip)).digest('base64url');
}

/** Whether the account of this name signed in from the caller's network within the last 30 days. */
export async function isKnownAddress(ctx: Context, name: string, ip: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('known_addresses')
    .innerJoin('accounts', 'accounts.id', 'known_addresses.account_id')
    .select('known_addresses.account_id')
    .where('accounts.name', '=', name)
    .where('known_addresses.address_digest', '=', digestOf(ctx, ip))
    .where('known_addresses.expires_at', '>', ctx.now())
    .executeTakeFirst();
  return row !== undefined;
}

/** The account proved itself from `ip` (its password, or a code sent to its name): known there for 30 days more. */
export async function rememberAddress(ctx: Context, accountId: number, ip: string): Promise<void> {
  const expiresAt = ctx.now() + KNOWN_FOR_MS;
  await ctx.db
    .insertInto('known_addresses')
    .values({ account_id: accountId, address_digest: digestOf(ctx, ip), expires_at: expiresAt })
    // moved on at most once a day: a write that changes nothing does not wait for the disk, and sign-ins make many
    .onConflict((oc) => oc.columns(['account_id', 'address_digest']).doUpdateSet({ expires_at: expiresAt }).where('known_addresses.expires_at', '<', expiresAt - REFRESH_MS))
    .execute();
}

/** Every network of the account is forgotten: a new password (whoever knew the old one is a stranger now), a closed account. */
export async function forgetAddresses(db: Kysely<Database>, accountId: number): Promise<void> {
  await db.deleteFrom('known_addresses').where('account_id', '=', accountId).execute();
}

/** Whether the staff member signed in from the caller's network within the last 30 days. */
export async function isKnownStaffAddress(ctx: Context, staffId: number, ip: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('staff_known_addresses')
    .select('staff_id')
    .where('staff_id', '=', staffId)
    .where('address_digest', '=', digestOf(ctx, ip))
    .where('expires_at', '>', ctx.now())
    .executeTakeFirst();
  return row !== undefined;
}

/** The staff member signed in from `ip`: known there for 30 days more. */
export async function rememberStaffAddress(ctx: Context, staffId: number, ip: string): Promise<void> {
  const expiresAt = ctx.now() + KNOWN_FOR_MS;
  await ctx.db
    .insertInto('staff_known_addresses')
    .values({ staff_id: staffId, address_digest: digestOf(ctx, ip), expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['staff_id', 'address_digest']).doUpdateSet({ expires_at: expiresAt }))
    .execute();
}

/** Every network of a staff member is forgotten (a new password, a removed member). */
export async function forgetStaffAddresses(db: Kysely<Database>, staffId: number): Promise<void> {
  await db.deleteFrom('staff_known_addresses').where('staff_id', '=', staffId).execute();
}

/** Drops the networks not signed in from for 30 days. */
export async function dropExpiredAddresses(ctx: Context): Promise<void> {
  await ctx.db.deleteFrom('known_addresses').where('expires_at', '<=', ctx.now()).execute();
  await ctx.db.deleteFrom('staff_known_addresses').where('expires_at', '<=', ctx.now()).execute();
}
