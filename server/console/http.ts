/**
 * A console request's caller: the staff sign-in its cookie carries, checked in one hook before any handler
 * runs, against what the table of console operations says the operation needs of its caller (`access`):
 * nothing, a sign-in still on its way, or an open sign-in of at least a role. The cookie is HttpOnly,
 * SameSite=Strict and, over HTTPS, Secure; a request that changes anything also carries the sign-in's CSRF
 * token in a header and, when the browser names it, comes from the console's own origin.
 */
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { forbidden, refuse, unauthorized } from '../lib/envelope';
import { sameText } from '../lib/secrets';
import type { Actor } from '../audit';
import { CSRF_HEADER, roleAllows } from '../../common/staff';
import { needsCsrf } from '../../common/console-operations';
import { csrfTokenOf, staffSession, type StaffAuth } from '../domain/staff-sessions';
import { consoleOperationAt } from './operation';

export const STAFF_COOKIE = 'vlth_staff';

const staffOf = new WeakMap<FastifyRequest, StaffAuth>();
const tokenOf = new WeakMap<FastifyRequest, string>();

/** The request's staff sign-in; the hook has checked it for every operation that is not open. */
export function staffAuth(req: FastifyRequest): StaffAuth {
  const auth = staffOf.get(req);
  if (!auth) unauthorized('tokenMissing', 'A1004');
  return auth;
}

/** The audit trail's name for the staff member behind a request. */
export function staffActor(req: FastifyRequest): Actor {
  return { kind: 'staff', name: staffAuth(req).email, accountId: null, address: req.ip };
}

function cookieToken(req: FastifyRequest): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === STAFF_COOKIE) return value.join('=');
  }
  return '';
}

/** A browser names the origin of every request that changes something: it must be the console's own. */
function checkOrigin(req: FastifyRequest): void {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `${req.protocol}://${req.host}`) forbidden('requestUnverified', 'C1002');
}

/** The hook of every console operation: the caller's sign-in, its CSRF token, its second factor and its role. */
export async function checkStaff(ctx: Context, req: FastifyRequest): Promise<void> {
  const op = consoleOperationAt(req.routeOptions.url ?? '');
  if (!op) forbidden('staffForbidden', 'C1003');
  if (op.method === 'POST') checkOrigin(req);
  if (op.access === 'open') return;
  const token = cookieToken(req);
  const auth = await staffSession(ctx, token);
  const sent = req.headers[CSRF_HEADER];
  if (needsCsrf(op) && !(typeof sent === 'string' && sameText(sent, csrfTokenOf(token)))) forbidden('requestUnverified', 'C1002');
  staffOf.set(req, auth);
  tokenOf.set(req, token);
  if (op.access === 'signing-in') return;
  if (auth.step === 'totp') unauthorized('secondFactorNeeded', 'C1001');
  if (auth.step === 'enrol') unauthorized('secondFactorRequired', 'C1001');
  if (!roleAllows(auth.role, op.access)) forbidden('staffForbidden', 'C1003');
}

/** The CSRF token of the request's own sign-in, for the console to send back. */
export function requestCsrf(req: FastifyRequest): string {
  const token = tokenOf.get(req);
  if (!token) refuse('tokenMissing', 'A1004');
  return csrfTokenOf(token);
}

function cookie(req: FastifyRequest, value: string, extra: string[]): string {
  const secure = req.protocol === 'https' ? ['Secure'] : [];
  return [`${STAFF_COOKIE}=${value}`, 'Path=/console', 'HttpOnly', 'SameSite=Strict', ...secure, ...extra].join('; ');
}

/** Hands a new sign-in's token to the browser, which sends it back to the console's addresses only. */
export function setStaffCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header('Set-Cookie', cookie(req, token, []));
  tokenOf.set(req, token);
}

/** A file the console downloads (a CSV, a copy, an archive), streamed as it is made and never kept by a cache. */
export function sendFile(reply: FastifyReply, name: string, type: string, content: AsyncIterable<string | Buffer> | Buffer) {
  const ascii = name.replace(/[^\w.-]/g, '_');
  return reply
    .header('Content-Type', type)
    .header('Content-Disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .header('Cache-Control', 'no-store')
    .send(Buffer.isBuffer(content) ? content : Readable.from(content));
}

export function clearStaffCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('Set-Cookie', cookie(req, '', ['Max-Age=0']));
}
