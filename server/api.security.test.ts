/*
 * Checks how the service answers requests that name the wrong user, carry wrong types, are
 * malformed or are too large, and what it writes to its log and response headers. One server and
 * two signed-in participants, me and the victim, are set up once and shared; snapshot taken before
 * and after a refused call shows that nothing moved. Where an HTTP client would tidy up or reject
 * a request, rawRequest and sendAllThenRead write the bytes to a socket themselves. Tests that
 * need other settings or a captured log start their own server and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { connect } from 'node:net';
import { startTestServer, type TestServer } from './testing/index';
import { ApiClient } from './testing/client';
import { pngDataUrl } from './testing/images';
import { readSettings } from './settings';

let s: TestServer;

/** Sends bytes exactly as given and gives everything the service sent back until it closed. */
function rawRequest(url: string, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    let got = '';
    // Latin-1 turns each byte into one character, so a chunk boundary can't split one. Text
    // outside ASCII would look garbled, so compare ASCII parts of the answer.
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('error', reject);
    // Settles when the connection closes, not when an answer is complete. A request must therefore
    // send Connection: close or be one after which the service hangs up; otherwise the promise
    // waits on a kept-alive connection. After an error the rejection has already won and this
    // resolve does nothing.
    socket.on('close', () => resolve(got));
    socket.write(request);
  });
}
const PASSWORD = 'secret-pass-1';
let me: ApiClient;
let meId = 0;
let victimId = 0;
let victimApi: ApiClient;
let projectId = 0;
let victimEntry = 0;
let victimQr = 0;

/** Everything a participant can read about themselves, to show a refused request changed nothing. */
async function snapshot(api: ApiClient, uid: number) {
  const info = (await api.get('/api/auth/userinfo')).data.user_info;
  // Asks for the three statuses 0, 1 and 2 separately, so an entry that moved from one list to
  // another shows as a difference. The client has to be signed in as uid, since another user's uid
  // is refused.
  const lists = await Promise.all([0, 1, 2].map((status) => api.post('/api/user/project/list', { uid, status })));
  const photos = await api.get('/api/user/project/collect/data', { uid, pid: projectId });
  // Signatures are counted over the whole server, not per user, so one written under a different
  // participant is noticed as well.
  return { info, lists: lists.map((l) => l.data.list), photos: photos.data.imgs, signatures: (await s.signatures()).length };
}

beforeAll(async () => {
  s = await startTestServer();
  const p = await s.addProject('SEC1', 'Security project', '<p>t</p>');
  projectId = p.id;
  const mine = await s.addAccount('13500000001', PASSWORD, 'Me');
  const victim = await s.addAccount('13500000002', PASSWORD, 'Victim');
  meId = mine.id;
  victimId = victim.id;
  // My own pending entry is relied on further down, where the test with ids sent as text expects
  // exactly one project in this list.
  await s.bind(meId, 'SEC1', 0);
  const [entry] = await s.bind(victimId, 'SEC1', 0);
  victimEntry = entry.id;
  // Issued without a project and left unanswered, so the scan calls below have a real request of
  // the victim to aim at.
  victimQr = (await s.issueQr(victimId, 1010)).qr_id;
  me = new ApiClient(s.url);
  await me.login('13500000001', PASSWORD);
  victimApi = new ApiClient(s.url);
  await victimApi.login('13500000002', PASSWORD);
});
afterAll(async () => {
  await s?.close();
});

describe('another user’s uid', () => {
  // The fields are functions because the table is built while the tests are being collected,
  // before beforeAll has run. Plain values would freeze the ids at 0, which is nobody's uid.
  const calls: Array<[string, 'get' | 'post', string, () => Record<string, unknown>]> = [
    ['project list', 'post', '/api/user/project/list', () => ({ uid: victimId, status: 0 })],
    ['project bind', 'post', '/api/user/project/bind', () => ({ uid: victimId, project_no: 'SEC1' })],
    ['profile update', 'post', '/api/user/info/update', () => ({ uid: victimId, data: { name: 'Owned' } })],
    ['signature', 'post', '/api/user/sign/save', () => ({ id: victimEntry, uid: victimId, signImg: pngDataUrl(), signType: 'sign_auth' })],
    ['collection save', 'post', '/api/user/project/collect/save', () => ({ uid: victimId, pid: projectId, imgs: [] })],
    ['collection load', 'get', '/api/user/project/collect/data', () => ({ uid: victimId, pid: projectId })],
    ['scan info', 'post', '/api/scan/info', () => ({ uid: victimId, qr_id: victimQr })],
    ['scan answer', 'post', '/api/scan/handle', () => ({ action: 'sign', uid: victimId, qrId: victimQr, signImg: pngDataUrl() })],
    ['user info', 'get', '/api/auth/userinfo', () => ({ uid: victimId })],
  ];

  it.each(calls)('is refused by %s, and the victim’s data stays as it was', async (_label, method, path, fields) => {
    // Taken with the victim's own client, as mine would be refused the same data.
    const before = await snapshot(victimApi, victimId);
    const r = await me[method](path, fields());
    // The code is the same whichever operation is called. For the scan calls this means that uid
    // is checked before the owner of the request, which would have given a different code.
    expect(r).toMatchObject({ status: 200, code: 400, errCode: 'A2001' });
    expect(await snapshot(victimApi, victimId)).toEqual(before);
  });

  it('is refused when missing', async () => {
    // A missing uid has its own code and is not quietly filled in with the caller's.
    expect(await me.post('/api/user/project/list', { status: 0 })).toMatchObject({ code: 400, errCode: 'A2012' });
  });
});

describe('wrong types', () => {
  // Apart from plain type errors, the table holds numbers of the right type but out of range:
  // 3000000000 is above 2147483647, the largest signed 32-bit integer, and '4294967296' is one
  // more than 32 bits can hold. Write uid as the number 1 where the case is about another field;
  // it is swapped for the caller's id before sending.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['/api/auth/account/check', { username: { $ne: '' }, password: 'x' }],
    ['/api/auth/account/check', { username: ['13500000001'], password: PASSWORD }],
    ['/api/auth/login', { username: '13500000001', password: { toString: 1 } }],
    ['/api/auth/login', { username: '13500000001', password: PASSWORD, uid: 'one' }],
    ['/api/auth/register', { username: 13500000009, password: ['secret-pass-1'], country_id: 44 }],
    ['/api/auth/register', { username: '0812-99', password: PASSWORD, country_id: 'China' }],
    ['/api/user/sms', { mobile: { n: 1 } }],
    ['/api/user/email', { email: ['a@b.co'] }],
    ['/api/user/project/isauthed', { uid: [1], project_no: 'SEC1' }],
    ['/api/user/project/list', { uid: 'me', status: 0 }],
    ['/api/user/project/list', { uid: 1, status: 'pending' }],
    ['/api/user/project/list', { uid: 1, status: 7 }],
    ['/api/user/project/list', { uid: 1, status: 0, page: -1 }],
    ['/api/user/project/list', { uid: 1, status: 0, page: 1.5 }],
    ['/api/user/project/list', { uid: 1, status: 0, page: 99999999999 }],
    ['/api/user/project/list', { uid: 1e20, status: 0 }],
    ['/api/user/sign/save', { id: 3000000000, uid: 1, signImg: 'a', signType: 'sign_auth' }],
    ['/api/scan/info', { qr_id: '4294967296', uid: 1 }],
    ['/api/user/project/bind', { uid: 1, project_no: { like: '%' } }],
    ['/api/user/info/update', { uid: 1, data: 'name=x' }],
    ['/api/user/info/update', { uid: 1, data: { name: ['x'] } }],
    ['/api/user/info/update', { uid: 1, data: { gender: 'male' } }],
    ['/api/user/info/update', { uid: 1, data: { country_id: { a: 1 } } }],
    ['/api/user/info/update', { uid: 1 }],
    ['/api/user/sign/save', { id: 'x', uid: 1, signImg: 'a', signType: 'sign_auth' }],
    ['/api/user/sign/save', { id: 1, uid: 1, signImg: ['a'], signType: 'sign_auth' }],
    ['/api/user/sign/save', { id: 1, uid: 1, pids: 'all', signImg: 'a', signType: 'sign_workload' }],
    ['/api/user/sign/save', { id: 1, uid: 1, pids: [{}], signImg: 'a', signType: 'sign_workload' }],
    ['/api/user/project/collect/save', { uid: 1, pid: 1, imgs: 'none' }],
    ['/api/user/project/collect/save', { uid: 1, pid: 1, imgs: [{ id: 'a', url: 1 }] }],
    ['/api/user/project/collect/save', { uid: 1, pid: 1, imgs: [7] }],
    ['/api/user/upload', { file: 12 }],
    ['/api/user/info/search', { name: { x: 1 } }],
    ['/api/scan/info', { qr_id: 'abc', uid: 1 }],
    ['/api/scan/handle', { action: ['sign'], qrId: 1, uid: 1, signImg: 'x' }],
    ['/api/scan/handle', { action: 'sign', qrId: 1, uid: 1, signImg: 5 }],
  ];

  it.each(cases)('%s with %j answers 400 and changes nothing', async (path, fields) => {
    const before = await snapshot(me, meId);
    // Without the swap, uid 1 could be refused as another user's and hide the fault being tested.
    // The replacement works on text and hits the first match: 1e20 is written as 1 and twenty
    // zeros, so just its leading digit changes and the number stays far out of range. Cases such
    // as 'me' or [1] don't match and go out as they are.
    const body = JSON.stringify({ lang: 'en', ...fields }).replace('"uid":1', `"uid":${meId}`);
    // Sent as ready-made text, so the service receives exactly the types in the table.
    const r = await me.raw(path, body, 'application/json');
    expect(r).toMatchObject({ status: 200, code: 400 });
    expect(r.msg).not.toBe('');
    expect(await snapshot(me, meId)).toEqual(before);
  });

  it('names the field at fault in the message', async () => {
    // The uid is valid here, which leaves status as the one field the message can name.
    const r = await me.post('/api/user/project/list', { uid: meId, status: 'pending' });
    expect(r).toMatchObject({ code: 400, errCode: 'A2000', msg: 'Param Error: status' });
  });

  it('accepts ids given as decimal text, as the app may send them', async () => {
    // Decimal text is fine as such; '4294967296' in the table above is refused for its size and
    // not for being a string.
    const r = await me.post('/api/user/project/list', { uid: String(meId), status: '0' });
    expect(r.code).toBe(200);
    expect(r.data.list).toHaveLength(1);
  });
});

describe('malformed requests', () => {
  it.each([
    ['JSON that does not parse', '{"username": "13500000001", ', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['a JSON array', '[1,2,3]', 'application/json'],
    ['a JSON string', '"hello"', 'application/json'],
    ['a form-encoded body', 'username=1&password=2', 'application/x-www-form-urlencoded'],
    ['plain text', 'hello', 'text/plain'],
  ])('login with %s answers 400', async (_label, body, type) => {
    // A new client without a token will do, because login is open to callers who aren't signed in.
    const r = await new ApiClient(s.url).raw('/api/auth/login', body, type);
    expect(r).toMatchObject({ status: 200, code: 400 });
    expect(r.msg).not.toBe('');
  });

  it.each([
    ['a cut-off form', '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG', 'multipart/form-data; boundary=xyz'],
    ['a form without a boundary', '--xyz\r\n\r\n', 'multipart/form-data'],
    ['garbage', 'not a form at all', 'multipart/form-data; boundary=xyz'],
  ])('an upload with %s answers 400', async (_label, body, type) => {
    // Sent by the signed-in client, so that the 400 concerns the form; without a token the answer
    // would be 401.
    const r = await me.raw('/api/user/upload', body, type);
    expect(r).toMatchObject({ status: 200, code: 400 });
  });

  it('an unknown operation answers with the envelope and A101', async () => {
    // The last two paths exist under another method. They are answered like a path that doesn't
    // exist, with HTTP 200 outside and 404 in the body.
    for (const [method, path] of [['POST', '/api/nothing/here'], ['GET', '/api/auth/login'], ['DELETE', '/api/user/upload']]) {
      const res = await fetch(`${s.url}${path}`, { method });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ code: 404, errCode: 'A101' });
    }
  });

  // These requests fail in the HTTP parser, before any route is chosen. Twenty thousand digits
  // exceed the 16 KB Node allows for headers by default, and a Content-Length next to chunked
  // encoding leaves the end of the body ambiguous. Under /api the answer must still be the JSON
  // envelope with status 200; elsewhere the plain 431 stands.
  it.each([
    ['a header over the size limit', `GET /api/auth/userinfo?lang=en&uid=${'1'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 'HTTP/1.1 200 OK', '"msg":"The request is too large"'],
    ['broken framing', 'POST /api/auth/login?lang=en HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n', 'HTTP/1.1 200 OK', '"msg":"Param Error"'],
    ['a header over the size limit outside /api', `GET /?q=${'1'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 'HTTP/1.1 431 Request Header Fields Too Large', 'Request Header Fields Too Large'],
  ])('a request the HTTP parser refuses (%s) still gets the service’s answer on /api', async (_label, request, status, text) => {
    // None of these requests asks for the connection to be closed, so getting an answer at all
    // also shows that the service hangs up after a parser error.
    const answer = await rawRequest(s.url, request);
    expect(answer.split('\r\n')[0]).toBe(status);
    expect(answer).toContain(text);
  });

  it.each([
    ['GET', '/api/authed', '', /^HTTP\/1\.1 200 [\s\S]*"code":401/],
    ['POST', '/api/auth/login?lang=en', '{"username": ', /^HTTP\/1\.1 200 [\s\S]*"code":400,"msg":"The request body is not valid JSON"/],
    ['GET', '/api/no/such/operation', '', /^HTTP\/1\.1 200 [\s\S]*"errCode":"A101"/],
    ['GET', '/no-such-page', '', /^HTTP\/1\.1 404 /],
  ])('a request in absolute form (%s http://host%s) is answered as the same request in origin form', async (method, path, body, answer) => {
    const lines: string[] = [];
    // Its own server, so that the captured lines belong to this one request. The void keeps push's
    // new array length from becoming the writer's return value.
    const logged = await startTestServer({ logStream: { write: (line) => void lines.push(line) } });
    try {
      const head = `${method} ${logged.url}${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
      expect(await rawRequest(logged.url, head + body)).toMatch(answer);
      // The right answer isn't enough: the request must not have been logged as a failure on the
      // way.
      expect(lines.join('')).not.toContain('request failed');
    } finally {
      await logged.close();
    }
  });

  it('a body over the request limit answers 400', async () => {
    const r = await me.raw('/api/auth/login', JSON.stringify({ username: 'x'.repeat(2 * 1024 * 1024) }), 'application/json');
    expect(r).toMatchObject({ status: 200, code: 400 });
  });

  /**
   * Sends a whole request before reading anything, as many clients do, and gives what came back: a
   * service that closed the connection while the body was still arriving resets it, and the answer is lost.
   */
  function sendAllThenRead(head: string, body: Buffer, chunked = false): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect(Number(new URL(s.url).port), '127.0.0.1');
      let got = '';
      // Pausing has to come before the data listener is attached, because attaching one to a
      // socket that was not paused starts the reading at once.
      socket.pause();
      socket.on('data', (d) => (got += d.toString('latin1')));
      // Does not reject. The promise settles on close with whatever arrived, so a lost answer
      // shows up as an empty or cut-off string in the assertion.
      socket.on('error', () => socket.resume());
      socket.on('close', () => resolve(got));
      socket.write(head);
      const piece = 64 * 1024;
      let at = 0;
      const pump = () => {
        while (at < body.length) {
          const part = body.subarray(at, at + piece);
          at += piece;
          // A chunk is its length in hexadecimal, a line break, the data and another line break; a
          // full piece of 65,536 bytes is announced as 10000.
          const framed = chunked ? Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]) : part;
          // When write returns false the piece has still been queued. As the position has already
          // moved on, pump continues with the next piece after drain and sends nothing twice.
          if (!socket.write(framed)) return void socket.once('drain', pump);
        }
        // The chunk of length zero marks the end of the body; without it the service would go on
        // waiting for more.
        if (chunked) socket.write('0\r\n\r\n');
        socket.resume();
        // Reading starts only now. The half second leaves time for the answer before our side is
        // closed, which in turn lets a kept-alive connection end and the promise settle.
        setTimeout(() => socket.end(), 500);
      };
      pump();
    });
  }

  it.each([
    ['a JSON body over the limit', 'application/json', 20 * 1024 * 1024, false, 'The request is too large'],
    ['a chunked JSON body over the limit', 'application/json', 5 * 1024 * 1024, true, 'The request is too large'],
    ['an upload over the image limit', 'multipart/form-data; boundary=xyz', 12 * 1024 * 1024, false, 'The image must not be larger than 10 MB'],
  ])('%s gets its answer even when the client reads only after sending', async (_label, type, size, chunked, text) => {
    const form = type.startsWith('multipart');
    // The language field stands before the file, so it has been read by the time the file passes
    // the limit. The JSON cases put it in the query instead, as their body of blanks holds no
    // fields.
    const body = form
      ? Buffer.concat([
          Buffer.from('--xyz\r\nContent-Disposition: form-data; name="lang"\r\n\r\nen\r\n--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'),
          Buffer.alloc(size, 0x61),
          Buffer.from('\r\n--xyz--\r\n'),
        ])
      : Buffer.alloc(size, 0x20);
    const path = form ? '/api/user/upload' : '/api/auth/login?lang=en';
    const length = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`;
    const answer = await sendAllThenRead(`POST ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${me.token}\r\nContent-Type: ${type}\r\n${length}\r\n\r\n`, body, chunked);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain(`"msg":"${text}"`);
  });
});

describe('the request log', () => {
  it('holds no password, token or code, wherever the request carried them', async () => {
    const lines: string[] = [];
    const logged = await startTestServer({ logStream: { write: (line) => void lines.push(line) } });
    try {
      const user = await logged.addAccount('13500000009', 'hunter2-secret', 'Logged');
      const api = new ApiClient(logged.url);
      await api.post('/api/auth/account/check', { username: '13500000009', password: 'hunter2-secret' });
      await api.login('13500000009', 'hunter2-secret');
      // Puts the secrets into the query string, the part of a request that a log of URLs would
      // repeat.
      await api.get('/api/auth/userinfo', { password: 'hunter2-secret', token: api.token });
      await api.post('/api/user/sms', { mobile: '13500000077' });
      // The JSON is cut off on purpose: an error report quoting the text it could not parse would
      // carry the password.
      await api.raw('/api/auth/login', '{"password": "hunter2-secret", ', 'application/json');
      const image = pngDataUrl(4096);
      await api.post('/api/user/sign/save', { id: 1, uid: 'x', signImg: image, signType: 'sign_auth' });
      await api.post('/api/user/upload', { file: image });
      // a download link is the key to the participant's data, like a token
      const download = (await api.post('/api/user/data/export', { uid: user.id })).data.url as string;
      // The link has to be followed, as it is the request for it that puts the address in front of
      // the logger.
      const archive = await fetch(`${logged.url}${download}`);
      expect(archive.status).toBe(200);
      await archive.arrayBuffer();
      // spelled otherwise, the link reaches no export but must not reach the log either
      const ticket = download.slice('/downloads/'.length);
      // Four ways of writing the same path: %64 is the letter d, then capitals, an encoded slash
      // and the absolute form. A filter that compares with the literal '/downloads/' at the start
      // would miss them.
      for (const spelling of [`/%64ownloads/${ticket}`, `/DOWNLOADS/${ticket}`, `/downloads%2F${ticket}`, `http://x/downloads/${ticket}`]) {
        await rawRequest(logged.url, `GET ${spelling} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      }
      const [sms] = await logged.outbox('13500000077');
      const log = lines.join('');
      // These positive checks come first because an empty log would pass all the checks for
      // absence below.
      expect(log).toContain('/api/auth/userinfo');
      expect(log).toContain('/api/user/upload');
      expect(log).toContain('/downloads/');
      // The prefix data:image/png;base64, takes 22 characters, so the slice from 30 to 90 lies
      // within the picture data and can't match a harmless prefix.
      for (const secret of ['hunter2-secret', api.token, image.slice(30, 90), download.slice('/downloads/'.length)]) expect(log).not.toContain(secret);
      // six digits could sit inside a timing figure; a code stands alone
      expect(log).not.toMatch(new RegExp(`(?<![\\d.])${sms.code}(?![\\d])`));
    } finally {
      await logged.close();
    }
  });
});

describe('pages and headers', () => {
  it('serves the partner page, which posts to the app, with the security headers', async () => {
    const res = await fetch(`${s.url}/partner/index.html`);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const script = await (await fetch(`${s.url}/partner/partner.js`)).text();
    expect(script).toContain('window.parent.postMessage');
  });

  it('frames the partner pages the settings name, and refuses a setting that is not a list of origins', async () => {
    const framing = await startTestServer({ partnerOrigins: ['https://partner.example.org'] });
    try {
      const csp = (await fetch(`${framing.url}/partner/index.html`)).headers.get('content-security-policy') ?? '';
      // The semicolon belongs to the expected text: the directive must end right after the one
      // configured origin. The partner may be framed by our pages, while frame-ancestors still
      // lets nobody but ourselves frame them.
      expect(csp).toContain("frame-src 'self' https://partner.example.org;");
      expect(csp).toContain("frame-ancestors 'self'");
    } finally {
      await framing.close();
    }
    expect(readSettings({ PARTNER_ORIGINS: 'https://a.example, http://b.example:8080/' }).partnerOrigins).toEqual(['https://a.example', 'http://b.example:8080']);
    // The values end up in a header, where a semicolon would start a new directive. A wildcard and
    // an address with a path aren't origins either, and reading the settings fails instead of
    // skipping the bad entry.
    for (const bad of ["https://a.example; script-src 'unsafe-inline'", '*', 'https://a.example/path']) {
      expect(() => readSettings({ PARTNER_ORIGINS: bad })).toThrow(/PARTNER_ORIGINS/);
    }
  });

  it('answers other origins only where the settings allow them', async () => {
    const open = await startTestServer({ corsOrigins: ['http://localhost:5173'] });
    try {
      // Takes the server as a parameter so that the same origin can be tried where it is
      // configured and where it is not.
      const preflight = (server: TestServer, origin: string) =>
        fetch(`${server.url}/api/auth/login`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
      const allowed = await preflight(open, 'http://localhost:5173');
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      // A refusal is the missing header, not an error status; the browser then withholds the
      // answer from the page.
      expect((await preflight(open, 'https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
      expect((await preflight(s, 'http://localhost:5173')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await open.close();
    }
  });

  it('serves the built app at / with the same headers, and nothing outside its folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vlth-app-'));
    mkdirSync(join(dir, 'app'));
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
    // Placed beside the app folder, one level up, so a path that escapes by a single step would
    // find a real file to return.
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    // Passes the folder relative to the working directory, which covers settings that aren't
    // absolute paths.
    const served = await startTestServer({ appDir: relative(process.cwd(), join(dir, 'app')) });
    try {
      const home = await fetch(`${served.url}/`);
      expect(await home.text()).toContain('<title>app</title>');
      expect(home.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
      for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%2fsecret.txt', '/partner/%2e%2e/%2e%2e/secret.txt']) {
        // sent as written: a URL parser would resolve the dots before they reach the service
        const answer = await rawRequest(served.url, `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
        // outside /api a refusal is a plain 404, not an answer of the service
        expect([path, answer.split('\r\n')[0]]).toEqual([path, 'HTTP/1.1 404 Not Found']);
        expect(answer).toMatch(/content-type: text\/plain; charset=utf-8/i);
        expect(answer).not.toContain('outside');
      }
      // With the app served at /, an unknown API path must still get JSON and not the app's page
      // or the plain 404.
      expect((await fetch(`${served.url}/api/none`)).headers.get('content-type')).toContain('application/json');
    } finally {
      await served.close();
      // Removed after the server has closed, so the folder isn't taken away while it is still
      // being served.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never lets the browser cache API answers', async () => {
    // Sent without a token, so the header is checked on a refusal, which must not be cached
    // either.
    const res = await fetch(`${s.url}/api/authed`);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});
