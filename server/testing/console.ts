/** The console as a browser calls it, for tests: a cookie jar of one sign-in, its CSRF token, and staff members made to order. */
import type { TestServer } from './index';
import { answerOf, type Answer } from './client';
import { addStaff, setStaffPassword } from '../domain/staff';
import { hotp, stepAt } from '../lib/totp';
import type { StaffRole } from '../../common/staff';

type Query = Record<string, string | number> | URLSearchParams;

export class ConsoleClient {
  cookie = '';
  csrf = '';
  /** The raw Set-Cookie of the last answer that had one. */
  setCookie = '';
  /** Sent as X-Forwarded-For, for a service that trusts loopback proxies. */
  forwardedFor = '';

  constructor(
    readonly baseUrl: string,
    public lang: 'cn' | 'en' = 'en',
  ) {}

  private headers(extra: Record<string, string>): Record<string, string> {
    return {
      ...(this.cookie ? { cookie: this.cookie } : {}),
      ...(this.csrf ? { 'x-csrf-token': this.csrf } : {}),
      ...(this.forwardedFor ? { 'x-forwarded-for': this.forwardedFor } : {}),
      ...extra,
    };
  }

  private async read(res: Response): Promise<Answer> {
    const set = res.headers.get('set-cookie');
    if (set) {
      this.setCookie = set;
      const pair = set.split(';')[0];
      this.cookie = /Max-Age=0/i.test(set) ? '' : pair;
    }
    return answerOf(res);
  }

  async post<T = any>(path: string, fields: Record<string, unknown> = {}, headers: Record<string, string> = {}): Promise<Answer<T>> {
    const res = await fetch(`${this.baseUrl}/console/api/${path}`, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/json', ...headers }),
      body: JSON.stringify({ lang: this.lang, ...fields }),
    });
    return this.read(res);
  }

  /** An operation's address with the language and the query (a list of pairs may name a field twice). */
  private address(path: string, query: Query): string {
    const q = new URLSearchParams(query instanceof URLSearchParams ? query : Object.entries(query).map(([k, v]) => [k, String(v)]));
    if (!q.has('lang')) q.set('lang', this.lang);
    return `${this.baseUrl}/console/api/${path}?${q}`;
  }

  async get<T = any>(path: string, query: Query = {}): Promise<Answer<T>> {
    return this.read(await fetch(this.address(path, query), { headers: this.headers({}) }));
  }

  /** A file the console downloads (GET with the sign-in's cookie): its status and bytes, and its envelope when it is a refusal. */
  async download(path: string, query: Query = {}): Promise<Answer & { bytes: Buffer; type: string }> {
    const res = await fetch(this.address(path, query), { headers: this.headers({}) });
    const bytes = Buffer.from(await res.arrayBuffer());
    const type = res.headers.get('content-type') ?? '';
    if (type.startsWith('application/json')) return { ...(await this.read(new Response(bytes, { headers: res.headers }))), bytes, type };
    return { status: res.status, code: 200, msg: '', data: null, errCode: '', headers: res.headers, bytes, type };
  }

  /** Opens a sign-in and keeps its cookie and CSRF token; gives the answer of the last step taken. */
  async signIn(email: string, password: string, secret?: Buffer, now = Date.now()): Promise<Answer> {
    const opened = await this.post('session/open', { email, password });
    if (opened.code === 200) this.csrf = opened.data.csrf;
    if (opened.code !== 200 || opened.data.step !== 'totp' || !secret) return opened;
    return this.post('session/code', { code: codeAt(secret, now) });
  }
}

/** The code an authenticator app shows for a secret at a time (ms). */
export function codeAt(secret: Buffer, now: number): string {
  return hotp(secret, stepAt(now));
}

/** Base32 (RFC 4648) back to bytes: the secret as an authenticator app reads it from the console. */
export function fromBase32(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of text.replace(/=+$/, '')) {
    value = (value << 5) | alphabet.indexOf(ch);
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export const STAFF_PASSWORD = 'staff-pass-1';

/** The ticket of a password link (the part after the console's fragment). */
export function ticketOf(link: string): string {
  return link.slice(link.lastIndexOf('/') + 1);
}

let members = 0;

/** A fresh staff member of a role with a password set, and a console signed in as them (an admin with a second factor set up). */
export async function signedInStaff(s: TestServer, role: StaffRole, o: { email?: string; forwardedFor?: string } = {}) {
  members += 1;
  const email = o.email ?? `staff${members}.${Date.now() % 100000}@example.org`;
  const added = await addStaff(s.ctx, email, role);
  await setStaffPassword(s.ctx, ticketOf(added.link), STAFF_PASSWORD, STAFF_PASSWORD);
  const client = new ConsoleClient(s.url);
  if (o.forwardedFor) client.forwardedFor = o.forwardedFor;
  const opened = await client.signIn(email, STAFF_PASSWORD);
  let secret: Buffer | undefined;
  if (opened.data?.step === 'enrol') {
    secret = fromBase32((await client.post('second-factor/begin')).data.secret);
    const finished = await client.post('second-factor/finish', { code: codeAt(secret, s.ctx.now()) });
    if (finished.data?.step !== 'done') throw new Error(`second factor not set up: ${finished.msg}`);
  }
  return { client, email, secret };
}
