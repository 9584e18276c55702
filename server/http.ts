import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from './context';
import { USER_ACTIVE } from './db/types';
import { sha256 } from './lib/secrets';
import { refuse, unauthorized } from './lib/envelope';
import { langOf, type Lang } from './lib/messages';
import type { AddressSession } from './files/addresses';
import { idOf, type SentId } from './schemas';

export interface Auth {
  tokenId: number;
  userId: number;
  accountId: number;
  /** When the sign-in ends (ms). */
  expiresAt: number;
}

const formLangOf = new WeakMap<FastifyRequest, string>();

/** A multipart form's `lang`, read part by part: refusals later in the form speak it. */
export function rememberFormLang(req: FastifyRequest, lang: string): void {
  formLangOf.set(req, lang);
}

/** The language of a request: its `lang` field (body, query or form), Chinese when absent. */
export function requestLang(req: FastifyRequest): Lang {
  const body = req.body as Record<string, unknown> | undefined;
  const query = req.query as Record<string, unknown> | undefined;
  const fromBody = body && typeof body === 'object' && !Buffer.isBuffer(body) ? body.lang : undefined;
  return langOf(fromBody ?? query?.lang ?? formLangOf.get(req));
}

export function bearer(req: FastifyRequest): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const m = /^Bearer\s+(.*)$/i.exec(header.trim());
  return m ? m[1].trim() : '';
}

/** The plain 404 of what is no operation (a page, a file, an expired download): never an envelope. */
export function plainNotFound(reply: FastifyReply, text = 'Not found'): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send(text);
}

/** Operations open without a token; every other operation under /api needs one. */
export const OPEN_OPERATIONS: ReadonlySet<string> = new Set([
  '/api/auth/account/check',
  '/api/auth/login',
  '/api/auth/register',
  '/api/user/sms',
  '/api/user/email',
  '/api/user/project/isauthed',
  '/api/auth/password/code',
  '/api/auth/password/reset',
]);

const authOf = new WeakMap<FastifyRequest, Auth>();
const addressesOf = new WeakMap<FastifyRequest, AddressSession>();

/**
 * The sign-in whose picture addresses a request's answer carries: the request's own, or the one it just
 * opened (a login); none for a signed-out request.
 */
export function addressSession(req: FastifyRequest): AddressSession | undefined {
  return addressesOf.get(req) ?? authOf.get(req);
}

/** An answer that opens a sign-in (the token it hands out) signs its picture addresses for that sign-in. */
export async function answerAsSession(ctx: Context, req: FastifyRequest, token: string): Promise<void> {
  const row = await ctx.db.selectFrom('tokens').select(['id', 'expires_at']).where('token_hash', '=', sha256(token)).executeTakeFirst();
  if (row) addressesOf.set(req, { tokenId: row.id, expiresAt: row.expires_at });
}

/** Finds the signed-in user of a request, or refuses with code 401. Checked once per request. */
export async function authenticate(ctx: Context, req: FastifyRequest): Promise<Auth> {
  const known = authOf.get(req);
  if (known) return known;
  const auth = await findAuth(ctx, req);
  authOf.set(req, auth);
  return auth;
}

async function findAuth(ctx: Context, req: FastifyRequest): Promise<Auth> {
  const token = bearer(req);
  if (!token) unauthorized('tokenMissing', 'A1004');
  const row = await ctx.db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['tokens.id as id', 'tokens.user_id as user_id', 'tokens.account_id as account_id', 'tokens.expires_at as expires_at', 'tokens.revoked_at as revoked_at', 'users.status as user_status'])
    .where('tokens.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) unauthorized('tokenInvalid', 'A1002');
  if (row.revoked_at !== null) unauthorized('tokenRevoked', 'A1003');
  if (row.expires_at <= ctx.now()) unauthorized('tokenExpired', 'A1001');
  if (row.user_status !== USER_ACTIVE) unauthorized('tokenRevoked', 'A1003');
  return { tokenId: row.id, userId: row.user_id, accountId: row.account_id, expiresAt: row.expires_at };
}

/** The `uid` of a request must be the signed-in user. */
export function ownUid(auth: Auth, uid: SentId): number {
  const id = idOf(uid);
  if (id === undefined) refuse('uidMissing', 'A2012');
  if (id !== auth.userId) refuse('uidInvalid', 'A2001');
  return id;
}

/** Where an operation lets the caller choose: a user of the signed-in account. */
export async function accountUid(ctx: Context, auth: Auth, uid: SentId): Promise<number> {
  const id = idOf(uid);
  if (id === undefined || id === 0) return auth.userId;
  if (Number.isNaN(id)) refuse('uidInvalid', 'A2001');
  if (id === auth.userId) return id;
  const row = await ctx.db.selectFrom('users').select('id').where('id', '=', id).where('account_id', '=', auth.accountId).executeTakeFirst();
  if (!row) refuse('uidInvalid', 'A2001');
  return id;
}
