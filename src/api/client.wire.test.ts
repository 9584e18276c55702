/**
 * The service client on the wire: the real client over the memory platform's
 * real-network mode against a small HTTP server started here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestApp, type TestApp } from '@/testing/app';
import type { ServiceFailure } from './client';

/**
 * One request as the server received it. `query` keeps only the last value of a repeated
 * parameter, because `Object.fromEntries` overwrites. `raw` holds the undecoded body, so a test
 * can read it as JSON or as multipart.
 */
interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  raw: Buffer;
}

let server: Server;
/**
 * Stays empty until `beforeAll` has run, so `app()` must be called inside a test and not while the
 * suites are being declared.
 */
let base = '';
/**
 * Grows through the whole file and is never cleared; `last` therefore compares lengths instead of
 * expecting a single entry.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded once its whole body has arrived and before an answer is chosen, so
    // requests to `/hang` and `/boom` are recorded too.
    req.on('end', () => {
      // `req.url` holds only path and query, and `URL` needs an absolute address to parse them;
      // the host given here is discarded.
      const url = new URL(req.url ?? '/', 'http://x');
      seen.push({ method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, raw: Buffer.concat(chunks) });
      if (url.pathname === '/hang') return; // never answers
      // A prefix match, so that an app whose base URL ends in `/boom` gets a 500 for every
      // operation, for instance at `/boom/api/user/project/list`.
      if (url.pathname.startsWith('/boom')) {
        res.writeHead(500, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ code: 500, msg: 'internal' }));
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 200, msg: 'ok', data: { echo: url.pathname } }));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only after the listen callback,
  // so `base` is set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so idle ones and the unanswered `/hang`
  // are dropped first; otherwise the teardown could wait on them.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * A `storage` argument replaces the default as a whole, so a test that passes only a token has no
 * stored language.
 */
function app(storage: Record<string, string> = { lang: 'cn' }, timeout?: number): TestApp {
  return createTestApp({ network: true, baseUrl: base, timeout, storage });
}

/**
 * Runs one call and returns the request it caused. A failure of the call is swallowed because only
 * what was sent matters here. The count must rise by exactly one, so a call that sends nothing
 * fails here instead of handing back an older request.
 */
async function last(run: () => Promise<unknown>): Promise<Seen> {
  const before = seen.length;
  await run().catch(() => undefined);
  expect(seen.length).toBe(before + 1);
  return seen[seen.length - 1];
}

describe('ServiceClient on the wire', () => {
  it('before sign-in sends a bare "Bearer " and the stored language as a query of a GET', async () => {
    const { app: a, vlth } = app({ lang: 'en' });
    const got = await last(() => a.api.isAuthed());
    expect(got).toMatchObject({ method: 'GET', path: '/api/authed', query: { lang: 'en' } });
    // the platform receives "Bearer " with nothing after it; HTTP strips the trailing space on the wire
    expect(vlth.requests[0].header.Authorization).toBe('Bearer ');
    expect(got.headers.authorization?.trim()).toBe('Bearer');
  });

  it('sends the stored token and the JSON body of a POST, the call\'s own lang winning over the stored one', async () => {
    const { app: a } = app({ lang: 'cn', token: 'tok-9' });
    const got = await last(() => a.api.login({ username: 'u1', lang: 'en', uid: 3 }));
    expect(got.method).toBe('POST');
    expect(got.headers.authorization).toBe('Bearer tok-9');
    expect(got.headers['content-type']).toBe('application/json;charset=UTF-8');
    // `toEqual` also rules out extra fields: the stored `cn` is gone, not sent alongside `en`.
    expect(JSON.parse(got.raw.toString('utf8'))).toEqual({ lang: 'en', username: 'u1', uid: 3 });

    // The same app without a `lang` of its own falls back to the stored `cn`, so the `en` of the
    // login call was not kept.
    const plain = await last(() => a.api.proList({ uid: 3, status: 0 }));
    expect(JSON.parse(plain.raw.toString('utf8'))).toEqual({ lang: 'cn', uid: 3, status: 0 });
  });

  it('GET fields travel as query parameters', async () => {
    const { app: a } = app({ lang: 'cn' });
    const got = await last(() => a.api.proCollectData({ uid: 5, pid: '12' }));
    // Query values are text on the wire: the number 5 arrives as '5'.
    expect(got).toMatchObject({ method: 'GET', path: '/api/user/project/collect/data', query: { lang: 'cn', uid: '5', pid: '12' } });
    expect(got.raw.length).toBe(0);
  });

  it('uploads the file as its named part with the form fields and the interface language', async () => {
    const { app: a, vlth } = app({ lang: 'en', token: 'tok-u' });
    // 0x89 cannot start a UTF-8 character, so the bytes would come back changed if the file were
    // handled as text on its way.
    const file = vlth.addTempFile(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), 'image/png');
    const got = await last(() => a.api.upload({ filePath: file, name: 'file', formData: { source: 'app', fileInfo: '' } }));
    expect(got.path).toBe('/api/user/upload');
    expect(got.headers.authorization).toBe('Bearer tok-u');
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // `Response` serves as the multipart parser. It needs the received content type along with the
    // body, because the boundary that separates the parts is named there.
    const form = await new Response(new Uint8Array(got.raw), { headers: { 'content-type': got.headers['content-type']! } }).formData();
    // the language comes before the file, so the service knows it when it reads the file
    expect([...form.keys()]).toEqual(['lang', 'source', 'fileInfo', 'file']);
    expect(form.get('lang')).toBe('en');
    expect(form.get('source')).toBe('app');
    // An empty field is still sent as a part and is not dropped.
    expect(form.get('fileInfo')).toBe('');
    const part = form.get('file') as File;
    expect(part.type).toBe('image/png');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  });

  it('an upload answer stays text for its readers', async () => {
    const { app: a, vlth } = app();
    const file = vlth.addTempFile('x');
    const res = await a.api.upload({ filePath: file, name: 'file' });
    // The server answers with a JSON content type, yet `data` is not parsed for an upload; `out`
    // therefore has to accept JSON text as well as objects.
    expect(typeof res.data).toBe('string');
    expect(JSON.parse(res.data as string)).toMatchObject({ code: 200 });
  });

  it('gives up after the time-out and fails with kind "timeout"', async () => {
    const { app: a } = app({ lang: 'cn' }, 150);
    const started = Date.now();
    // The catch turns the rejection into a value. If the call succeeded instead, `failure` would
    // be an answer without a `kind` and the next check would fail.
    const failure = (await a.api.client.get('/hang').catch((e: ServiceFailure) => e)) as ServiceFailure;
    expect(failure.kind).toBe('timeout');
    // The bound is far above the 150 ms limit to tolerate a slow machine, yet far below the usual
    // 60000 ms, so it shows that the short limit was applied.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails for an HTTP status other than 200, and the model shows the network error', async () => {
    const { app: a } = app({ lang: 'cn' });
    const failure = (await a.api.client.post('/boom', {}).catch((e: ServiceFailure) => e)) as ServiceFailure;
    expect(failure).toMatchObject({ kind: 'status', statusCode: 500 });

    const { app: b, vlth: v2, ctx: c2 } = createTestApp({ network: true, baseUrl: `${base}/boom`, storage: { lang: 'cn' } });
    // The client rejects, but the model turns that into `false` and one toast, so a screen has no
    // rejection to catch.
    expect(await b.m.pro.proList({ ...c2(), info: { uid: 1, status: 0 } })).toBe(false);
    expect(v2.toasts.map((t) => t.title)).toEqual(['网络错误']);
  });

  it('a refused connection fails with kind "network"', async () => {
    // Relies on nothing listening on port 1 of this machine, so that the connection is refused.
    const { app: a } = createTestApp({ network: true, baseUrl: 'http://127.0.0.1:1', storage: {} });
    const failure = (await a.api.isAuthed().catch((e: ServiceFailure) => e)) as ServiceFailure;
    expect(failure.kind).toBe('network');
  });
});
