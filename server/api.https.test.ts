/**
 * HTTPS: with a certificate the service speaks TLS itself and tells browsers to keep to it (HSTS);
 * behind a trusted proxy that holds the certificate, the proxy's word that the phone came over TLS
 * counts too. The certificate is made here, self-signed for 127.0.0.1.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { request as plainRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { selfSignedCertificate } from './testing/tls';
import { readSettings } from './settings';
import { createService } from './service';

/**
 * These are set once in beforeAll and shared by the tests below; the last describe also relies on
 * the key.pem written into dir there.
 */
let dir: string;
let cert: string;
let fingerprint: string;
let s: TestServer;

/**
 * Both helpers resolve with this shape whatever the HTTP status is, and they reject only on a
 * connection error. The peer fingerprint is filled by get alone, as plain HTTP has no certificate
 * to read.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  peer?: string;
}

/**
 * Passes the self-signed certificate as its own CA, so Node's normal verification stays on and
 * still succeeds. It therefore needs beforeAll to have set cert.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca: cert, headers }, (res) => {
      // The cast is needed because the response types its socket as a plain one. The fingerprint
      // has the same colon-separated form that X509Certificate gives, so the two compare as
      // strings.
      const peer = (res.socket as import('node:tls').TLSSocket).getPeerCertificate().fingerprint256;
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, peer }));
    });
    req.on('error', reject);
    req.end();
  });
}

function plainGet(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = plainRequest(url, { headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vlth-tls-'));
  const pems = await selfSignedCertificate();
  cert = pems.cert;
  // Taken from the PEM itself, so that a test can tell that the server presented this very
  // certificate.
  fingerprint = new X509Certificate(pems.cert).fingerprint256;
  writeFileSync(join(dir, 'cert.pem'), pems.cert);
  writeFileSync(join(dir, 'key.pem'), pems.key);
  s = await startTestServer({ env: { TLS_CERT: join(dir, 'cert.pem'), TLS_KEY: join(dir, 'key.pem') } });
});
afterAll(async () => {
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the service over HTTPS', () => {
  it('serves its pages and operations with the certificate, and tells the browser to keep to HTTPS', async () => {
    expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const page = await get(`${s.url}/partner/index.html`);
    expect(page.status).toBe(200);
    expect(page.peer).toBe(fingerprint);
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');

    const answer = await get(`${s.url}/api/authed?lang=en`);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 401, errCode: 'A1004' });
  });

  it('answers no plain HTTP on its port', async () => {
    const port = new URL(s.url).port;
    // Two outcomes are fine: the connection breaks, which the catch turns into status 0 with the
    // error text as body, or the server answers 400. In both the body must hold no page.
    const plain = await plainGet(`http://127.0.0.1:${port}/partner/index.html`).catch((e: Error) => ({ status: 0, body: e.message, headers: {} }));
    expect(plain.status === 0 || plain.status === 400).toBe(true);
    expect(plain.body).not.toContain('<html');
  });
});

describe('HSTS over plain HTTP', () => {
  // The columns are the test name, the server's settings, the request headers and the expected
  // header, where undefined means it is absent. The last two rows send the same header, so the
  // difference comes from TRUST_PROXY alone.
  it.each([
    ['no proxy, no TLS', {}, {}, undefined],
    ['a trusted proxy that received HTTPS', { TRUST_PROXY: '127.0.0.1' }, { 'x-forwarded-proto': 'https' }, 'max-age=31536000'],
    ['a caller that only claims HTTPS', {}, { 'x-forwarded-proto': 'https' }, undefined],
  ])('%s', async (_name, env, headers, hsts) => {
    // Each row needs a server of its own because the settings are given at start; the finally
    // closes it even when an expectation fails.
    const server = await startTestServer({ env });
    try {
      const page = await plainGet(`${server.url}/partner/index.html`, headers);
      expect(page.status).toBe(200);
      expect(page.headers['strict-transport-security']).toBe(hsts);
    } finally {
      await server.close();
    }
  });
});

describe('TLS settings', () => {
  it('take the certificate and its key together', () => {
    expect(() => readSettings({ TLS_CERT: 'cert.pem' })).toThrow(/TLS_CERT and TLS_KEY go together/);
    expect(() => readSettings({ TLS_KEY: 'key.pem' })).toThrow(/TLS_CERT and TLS_KEY go together/);
    // Relative paths are resolved against the second argument. Reading the files is left to
    // createService, as the next test shows.
    expect(readSettings({ TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, '/srv/vocalith')).toMatchObject({ tlsCert: '/srv/vocalith/c.pem', tlsKey: '/srv/vocalith/k.pem' });
  });

  it('refuse to start, naming the file, when the certificate cannot be read', async () => {
    // The key exists and only the certificate is missing, so the error has to name TLS_CERT. The
    // data folder lies inside dir, which afterAll removes.
    const settings = { ...readSettings({ TLS_CERT: join(dir, 'missing.pem'), TLS_KEY: join(dir, 'key.pem') }), dataDir: join(dir, 'data') };
    await expect(createService(settings)).rejects.toThrow(/TLS_CERT could not be read .*missing\.pem/);
  });
});
