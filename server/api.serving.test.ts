/**
 * How the built app is served: the compressed copy the browser accepts, hashed files kept for a year,
 * everything else asked after each time, and the page's policies on documents only. A small build of
 * our own, compressed by the build step itself.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { compressTree } from '../scripts/build/precompress';
import { makePng } from './testing/images';

/**
 * Temporary folder standing in for the built app; beforeAll fills it, the tests only read it, and
 * afterAll removes it.
 */
let dir: string;
let s: TestServer;
/**
 * Four hundred near-identical words make a script that compresses well, and keeping the text in a
 * constant lets the encoding tests compare the decoded body with it.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};\n`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vlth-build-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'static'));
  // The 300 trailing spaces are bulk that shrinks to almost nothing, so the compressed page is
  // clearly shorter than the original.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Vocalith</title><script type="module" src="./assets/index-4f2a9c.js"></script>${' '.repeat(300)}`);
  writeFileSync(join(dir, 'assets', 'index-4f2a9c.js'), script);
  writeFileSync(join(dir, 'assets', 'index-77aa01.css'), `body{margin:0}${'.a{color:red}'.repeat(60)}`);
  // At 8 bytes this one is expected to get no .br copy, yet it has a hashed name, so the cache
  // rules are also tried on a file without one.
  writeFileSync(join(dir, 'assets', 'tiny-0b1c2d.js'), 'export{}');
  writeFileSync(join(dir, 'sw.js'), `self.addEventListener('fetch', () => {});${'//'.repeat(200)}`);
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Vocalith', icons: Array.from({ length: 8 }, (_, i) => ({ src: `icons/icon-${i}.png`, sizes: `${i * 64}x${i * 64}`, type: 'image/png' })) }));
  writeFileSync(join(dir, 'static', 'picture.png'), makePng(40, 40));
  // Has to follow all the writes above, because it makes copies of the files it finds in the
  // folder.
  compressTree(dir);
  s = await startTestServer({ appDir: dir });
});
afterAll(async () => {
  // The optional call matters when beforeAll failed before the server started: s is then
  // undefined, and the folder is still removed.
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Headers;
  body: Buffer;
}

/** The answer as sent: fetch would undo the compression this file is about. */
function fetchRaw(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The string address goes through the URL parser, so dot segments, even spelled %2E%2E, are
    // resolved before sending, while escapes such as %73 go out as written. No accept-encoding is
    // added unless the caller passes one.
    const req = request(`${s.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h = new Headers();
        // Copying into Headers gives lookups that ignore case and yield null for an absent header,
        // which the tests below rely on. A header Node reports as a list becomes one comma-joined
        // string.
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h.set(k, String(v));
        resolve({ status: res.statusCode ?? 0, headers: h, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the build step', () => {
  it('leaves a smaller brotli and gzip copy beside each text file, and none beside pictures or tiny files', () => {
    for (const file of ['index.html', 'assets/index-4f2a9c.js', 'assets/index-77aa01.css', 'sw.js', 'manifest.webmanifest']) {
      const original = readFileSync(join(dir, file));
      // Comparing buffers rather than text demands that the copy unpacks to exactly the original
      // bytes.
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`)))).toEqual(original);
      expect(readFileSync(join(dir, `${file}.br`)).length).toBeLessThan(original.length);
    }
    expect(existsSync(join(dir, 'static', 'picture.png.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'tiny-0b1c2d.js.br'))).toBe(false);
  });
});

describe('compressed answers', () => {
  // Each row holds the header sent, the content-encoding expected and the matching decoder. With
  // both br and gzip on offer, br must win; null in the identity row means the header must be
  // absent.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', null, (b: Buffer) => b],
  ])('Accept-Encoding %s gets %s', async (accept, encoding, decode) => {
    const res = await fetchRaw('/assets/index-4f2a9c.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
    // Required of the identity answer too: a shared cache needs it to avoid handing a compressed
    // copy to a client that cannot read it.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString('utf8')).toBe(script);
  });

  it('sends the page itself compressed at /', async () => {
    const res = await fetchRaw('/', { 'accept-encoding': 'br' });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(brotliDecompressSync(res.body).toString('utf8')).toContain('<title>Vocalith</title>');
  });
});

describe('cache rules', () => {
  // The year is 365 × 24 × 60 × 60 = 31536000 seconds. With no-cache a browser may keep its copy
  // but must ask before using it again. The partner page is not among the files beforeAll writes,
  // yet it has to answer 200 as well.
  it.each([
    ['/assets/index-4f2a9c.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-77aa01.css', 'public, max-age=31536000, immutable'],
    ['/assets/tiny-0b1c2d.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/static/picture.png', 'no-cache'],
    ['/partner/index.html', 'no-cache'],
  ])('%s: %s', async (path, rule) => {
    const res = await fetchRaw(path, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(rule);
  });

  it('answers a page asked after again with 304 while it is unchanged', async () => {
    const first = await fetchRaw('/index.html', { 'accept-encoding': 'br' });
    // Repeats the first request's accept-encoding, so the etag is held against the same compressed
    // form it was given for.
    const again = await fetchRaw('/index.html', { 'accept-encoding': 'br', 'if-none-match': first.headers.get('etag') ?? '' });
    expect(again.status).toBe(304);
  });
});

describe('page policies', () => {
  // The flag says whether the document policies are expected. The service worker counts as a
  // document here although it is a script, since a worker runs under the policy sent with its own
  // file.
  it.each([
    ['/index.html', true],
    ['/sw.js', true],
    ['/partner/index.html', true],
    ['/assets/index-4f2a9c.js', false],
    ['/assets/index-77aa01.css', false],
    ['/static/picture.png', false],
    ['/manifest.webmanifest', false],
  ])('%s carries them: %s', async (path, document) => {
    const res = await fetchRaw(path);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // Comparing has() with the flag checks both directions: a policy missing from a document
    // fails, and so does one sent with a stylesheet or picture.
    expect(res.headers.has('content-security-policy')).toBe(document);
    expect(res.headers.has('x-frame-options')).toBe(document);
    expect(res.headers.has('permissions-policy')).toBe(document);
  });

  // the headers are those of the file sent, however its path is written: escapes of plain characters in
  // either case, dot segments (a browser reads %2E%2E as ..)
  it.each([
    ['/%73w.js', '/sw.js'],
    ['/sw%2Ejs', '/sw.js'],
    ['/%73%77%2e%6A%73', '/sw.js'],
    ['/assets/%2E%2E/sw.js', '/sw.js'],
    ['/assets/%2e%2e/%73w.js', '/sw.js'],
    ['/%61ssets/index-4f2a9c.js', '/assets/index-4f2a9c.js'],
    ['/assets/%69ndex-77aa01.css', '/assets/index-77aa01.css'],
    ['/%69ndex.html', '/index.html'],
    ['/partner/%69ndex.html', '/partner/index.html'],
    ['/%6Danifest.webmanifest', '/manifest.webmanifest'],
  ])('%s is sent with the headers of %s', async (spelling, path) => {
    // For example, %73 is "s", so /%73w.js must be answered as /sw.js is. Both requests ask for
    // br, so the bodies can be compared while still compressed.
    const [asked, plain] = await Promise.all([fetchRaw(spelling, { 'accept-encoding': 'br' }), fetchRaw(path, { 'accept-encoding': 'br' })]);
    expect(asked.status).toBe(200);
    expect(asked.body).toEqual(plain.body);
    for (const name of ['content-type', 'content-encoding', 'cache-control', 'content-security-policy', 'x-frame-options', 'permissions-policy', 'cross-origin-opener-policy']) {
      // Wrapping each value with its header's name makes a failed comparison show which header
      // differs; a header absent from both answers compares as null with null and passes.
      expect({ [name]: asked.headers.get(name) }).toEqual({ [name]: plain.headers.get(name) });
    }
  });

  it('keeps them on service answers', async () => {
    // Sent without a token; only the headers matter here, not what the envelope says.
    const res = await fetchRaw('/api/authed?lang=en');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    // Under /api/ the onSend hook sets no-store, stricter than the no-cache of pages, so answers
    // are not kept at all.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});
