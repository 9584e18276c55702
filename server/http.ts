import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Operation } from '../common/operations';
import type { Context } from './context';
import { refuse } from './lib/envelope';
import { langOf, type Lang } from './lib/messages';
import { idOf, type SentId } from './schemas';
import { signInOfToken, type Auth } from './domain/sessions';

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

/** An answer whose JSON is written already, as UTF-8 bytes (lib/json-bytes.ts). */
export function sendJson(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(bytes);
}

/** The plain 404 of what is no operation (a page, a file, an expired download): never an envelope. */
export function plainNotFound(reply: FastifyReply, text = 'Not found'): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send(text);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in participant of an operation that reads a sign-in; null where there is none. */
    participant: Auth | null;
  }
  interface FastifyContextConfig {
    /** Whether the operation needs a sign-in, as the table of operations says. */
    signIn?: Operation['signIn'];
  }
}

/**
 * The one sign-in check of the operations: before the fields are checked (so a signed-out caller hears 401
 * rather than a field error), an operation that needs a sign-in finds its participant or refuses with 401,
 * and one that may have one reads a token when it is sent. Every route under /api is an operation of the
 * table, so none is open by being forgotten.
 */
export function checkSignIns(app: FastifyInstance, ctx: Context): void {
  app.decorateRequest('participant', null);
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') && route.config?.signIn === undefined) throw new Error(`${route.url} is not in the table of operations`);
  });
  app.addHook('preValidation', async (req) => {
    const signIn = req.routeOptions.config.signIn;
    if (signIn === true) req.participant = await signInOfToken(ctx, bearer(req));
    else if (signIn === 'optional' && bearer(req)) req.participant = await signInOfToken(ctx, bearer(req)).catch(() => null);
  });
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
