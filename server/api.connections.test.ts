/**
 * Clients that stall or hoard connections: the header, a silent body, the whole request and silence
 * between requests each have a time-out, one address holds a limited number of connections, and everyone
 * else is served meanwhile. A slow uplink that keeps sending is not cut for being slow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { startTestServer, type TestServer } from './testing/index';
import { ApiClient } from './testing/client';
import { makePng } from './testing/images';
import { DEFAULT_UPLOAD_LIMIT, readSettings } from './settings';

let s: TestServer;
let port = 0;
const CAP = 5;

beforeAll(async () => {
  s = await startTestServer({ env: { HEADER_TIMEOUT: '1', BODY_TIMEOUT: '2', REQUEST_TIMEOUT: '4', IDLE_TIMEOUT: '1', MAX_CONNECTIONS_PER_ADDRESS: String(CAP) } });
  port = Number(new URL(s.url).port);
});
afterAll(async () => {
  await s?.close();
});

interface Peer {
  socket: Socket;
  /** Resolves when the service closes the connection, with what it sent before. */
  closed: Promise<string>;
}

/** A raw connection from one loopback address (all of 127.0.0.0/8 reaches the service). */
function open(from = '127.0.0.1', to = port): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: to, localAddress: from });
    let received = '';
    socket.on('data', (d) => (received += d.toString('latin1')));
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

async function servedFrom(from: string): Promise<string> {
  const peer = await open(from);
  peer.socket.write('GET /api/authed HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  return peer.closed;
}

describe('stalled clients', () => {
  it('a header that never ends is cut off, and others are served meanwhile', async () => {
    const stalled = await Promise.all(Array.from({ length: 3 }, () => open('127.0.0.2')));
    for (const p of stalled) p.socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application');
    expect(await servedFrom('127.0.0.3')).toMatch(/^HTTP\/1\.1 200[\s\S]*"code":401/);
    // the service closes them; a connection it kept open would hold the test until its time-out
    for (const answer of await Promise.all(stalled.map((p) => p.closed))) expect(answer).toMatch(/^HTTP\/1\.1 408 Request Timeout/);
  });

  it('a body that trickles in is cut off when the whole request takes too long', async () => {
    const peer = await open('127.0.0.4');
    peer.socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    // never silent for long, so only the time-out of the whole request can end it
    const drip = setInterval(() => peer.socket.writable && peer.socket.write(' '), 200);
    try {
      expect(await peer.closed).toMatch(/^HTTP\/1\.1 408 Request Timeout/);
    } finally {
      clearInterval(drip);
    }
  });

  it('a body that falls silent is answered with a time-out and closed, on a fresh and on a kept-alive connection', async () => {
    const half = 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"user';
    const fresh = await open('127.0.0.8');
    fresh.socket.write(half);
    const kept = await open('127.0.0.9');
    kept.socket.write('GET /api/authed HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise<void>((answered) => kept.socket.once('data', () => answered()));
    kept.socket.write(half);
    for (const peer of [fresh, kept]) {
      expect(await peer.closed).toMatch(/HTTP\/1\.1 408 Request Timeout[^]*$/);
    }
  });

  it('a connection that falls silent after an answer is closed', async () => {
    const peer = await open('127.0.0.5');
    peer.socket.write('GET /api/authed HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await peer.closed).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('connections per address', () => {
  it('one address holds at most the cap; another address is still served, and a freed place can be taken', async () => {
    const held = await Promise.all(Array.from({ length: CAP }, () => open('127.0.0.6')));
    // keep them busy with unfinished requests, so that they stay open until the test ends them
    for (const p of held) p.socket.write('GET /api/authed HTTP/1.1\r\n');
    const extra = await open('127.0.0.6');
    expect(await extra.closed).toBe('');
    expect(await servedFrom('127.0.0.7')).toMatch(/^HTTP\/1\.1 200/);

    held[0].socket.destroy();
    await held[0].closed;
    // the service frees the place once it has seen the close, which the client may see first
    await expect.poll(() => servedFrom('127.0.0.6'), { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 200/);
    for (const p of held) p.socket.destroy();
  });
});

describe('slow uplinks', () => {
  const SILENCE = 1;
  let slow: TestServer;
  beforeAll(async () => {
    slow = await startTestServer({ env: { HEADER_TIMEOUT: String(SILENCE), BODY_TIMEOUT: String(SILENCE), REQUEST_TIMEOUT: '60' } });
  });
  afterAll(async () => {
    await slow?.close();
  });

  it('a photo whose bytes keep moving is stored however long it takes, far beyond the silence time-out', async () => {
    await slow.addAccount('13900000001', 'Passw0rd!x', 'Slow Uplink');
    const api = new ApiClient(slow.url);
    await api.login('13900000001', 'Passw0rd!x');
    const boundary = 'slowuplink';
    const form = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="source"\r\n\r\napp\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`),
      makePng(64, 64, true),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const peer = await open('127.0.0.10', Number(new URL(slow.url).port));
    peer.socket.write(
      `POST /api/user/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${api.token}\r\nConnection: close\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${form.length}\r\n\r\n`,
    );
    // four times the silence time-out in all, never quiet for more than a fifth of it
    const started = Date.now();
    const pieces = 20;
    const size = Math.ceil(form.length / pieces);
    for (let i = 0; i < pieces; i++) {
      await new Promise((r) => setTimeout(r, (SILENCE * 4000) / pieces));
      peer.socket.write(form.subarray(i * size, (i + 1) * size));
    }
    const answer = await peer.closed;
    expect(Date.now() - started).toBeGreaterThan(SILENCE * 3000);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 200, data: { url: expect.stringContaining('/files/') } });
  });

  it('the default cap on a whole request lets the largest upload through a 256 kbit/s uplink shared by two uploads', () => {
    const { requestTimeout, bodyTimeout } = readSettings({});
    expect(requestTimeout).toBeGreaterThanOrEqual((DEFAULT_UPLOAD_LIMIT * 8) / (256_000 / 2));
    expect(readSettings({ UPLOAD_LIMIT: '50MB' }).requestTimeout).toBeGreaterThan(requestTimeout * 4);
    // longer than the app waits for a stalled upload, so the app is the one that gives up
    expect(bodyTimeout).toBeGreaterThan(60);
  });

  it('a cap on the whole request below the header time-out is refused (the server would drop it unsaid)', () => {
    expect(() => readSettings({ HEADER_TIMEOUT: '20', REQUEST_TIMEOUT: '10' })).toThrow(/REQUEST_TIMEOUT \(10\) must be at least HEADER_TIMEOUT \(20\)/);
    expect(readSettings({ HEADER_TIMEOUT: '10', REQUEST_TIMEOUT: '10' }).requestTimeout).toBe(10);
  });
});

describe('settings that the log warns of', () => {
  /** A test server whose log lines are kept, the warnings among them. */
  async function logged(env: Record<string, string>, fileStore?: 'disk' | 'database') {
    const lines: string[] = [];
    const server = await startTestServer({ env, fileStore, logStream: { write: (line) => void lines.push(line) } });
    const warnings = () => lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level === 40).map((l) => l.msg);
    return { server, warnings };
  }

  it.each([
    ['unset, requests forwarded', 1, {}, true],
    ['unset, no request forwarded', 0, {}, false],
    ['naming the proxy, requests forwarded', 0, { TRUST_PROXY: 'loopback' }, true],
  ])('TRUST_PROXY %s: the log warns %i time(s) that every caller counts as the proxy', async (_label, times, env, forwarded) => {
    const { server, warnings } = await logged(env);
    try {
      const api = new ApiClient(server.url);
      if (forwarded) api.forwardedFor = '203.0.113.9';
      for (let i = 0; i < 3; i++) await api.get('/api/authed');
      expect(warnings().filter((w) => w.includes('TRUST_PROXY names no proxy'))).toHaveLength(times);
    } finally {
      await server.close();
    }
  });

  const onPostgres = /^postgres/.test(process.env.DATABASE_URL ?? '');
  it.each([
    ['files on disk', onPostgres ? 1 : 0, 'disk' as const],
    ['files in the database', 0, 'database' as const],
  ])(`on ${onPostgres ? 'PostgreSQL' : 'SQLite'} with %s, the start warns %i time(s) that several processes need a shared store`, async (_label, times, store) => {
    const { server, warnings } = await logged({}, store);
    try {
      expect(warnings().filter((w) => w.includes('need a shared store'))).toHaveLength(times);
    } finally {
      await server.close();
    }
  });
});
