/*
 * Runs one set of checks for put, open, remove and list against the local disk, database and S3
 * stores, then checks what is particular to S3, how settings select a store, and the whole service
 * over HTTP. One test S3 server, one test service with its database and one temporary folder are
 * started before the tests and shared by them. Files from different tests therefore meet in the
 * same stores, and each test looks only for its own names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer, text } from 'node:stream/consumers';
import { startTestServer, type TestServer } from '../testing/index';
import { startTestS3, type TestS3 } from '../testing/s3';
import { ApiClient } from '../testing/client';
import { makePng } from '../testing/images';
import { LocalFileStore, type FileStore } from './store';
import { DatabaseFileStore } from './database';
import { S3FileStore } from './s3';
import { readSettings } from '../settings';

let s3: TestS3;
let db: TestServer;
let dir: string;
beforeAll(async () => {
  s3 = await startTestS3();
  db = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), 'vlth-store-'));
});
afterAll(async () => {
  // A server whose start failed leaves its variable undefined, and `?.` skips closing it.
  await db?.close();
  await s3?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Pads the number in hex to the 32 digits that `isStoredName` demands: 777 is 0x309, so
 * `name(777)` is 29 zeros followed by `309.png`.
 */
const name = (n: number, ext = 'png') => `${n.toString(16).padStart(32, '0')}.${ext}`;

/**
 * Factories rather than stores, because this table is read while tests are collected, before
 * `beforeAll` has set `dir`, `db` and `s3`.
 */
const stores: Array<[string, () => FileStore]> = [
  ['local disk', () => new LocalFileStore(join(dir, 'files'))],
  ['the database', () => new DatabaseFileStore(db.ctx.db)],
  ['an S3-compatible bucket', () => new S3FileStore(s3.settings)],
];

describe.each(stores)('file store on %s', (_label, make) => {
  it('gives back exactly the bytes it was given, with their size, until they are removed', async () => {
    const store = make();
    const bytes = makePng(40, 40, true);
    // Random numbers below 1e12 here and from 1e12 up in the listing test, so the two cannot
    // choose the same name.
    const key = name(Math.floor(Math.random() * 1e12));
    await store.put(key, bytes);
    const file = await store.open(key);
    expect(file?.size).toBe(bytes.length);
    expect((await buffer(file!.stream)).equals(bytes)).toBe(true);
    await store.remove(key);
    expect(await store.open(key)).toBeNull();
    // removing what is gone is no error
    await store.remove(key);
  });

  it('lists what it holds with when it was stored, so leftovers can be found', async () => {
    const store = make();
    const key = name(Math.floor(Math.random() * 1e12) + 1e12);
    // The stored time comes from the file system, the process or the bucket, so two seconds either
    // way allow for rounding and differing clocks.
    const before = Date.now() - 2000;
    await store.put(key, Buffer.from('listed'));
    const listed = [];
    for await (const f of store.list!()) listed.push(f);
    const entry = listed.find((f) => f.name === key);
    expect(entry?.storedAt).toBeGreaterThanOrEqual(before);
    expect(entry!.storedAt).toBeLessThanOrEqual(Date.now() + 2000);
    await store.remove(key);
  });

  it('knows no file it was not given, and never takes a name the service did not make', async () => {
    const store = make();
    expect(await store.open(name(12345))).toBeNull();
    // Each name breaks the pattern differently: a path out of the folder, a valid start with a
    // path after it, too few digits, and a wrong extension.
    for (const bad of ['../vocalith.sqlite', `${name(1)}/../x`, 'a.png', `${name(2, 'html')}`]) {
      expect(await store.open(bad)).toBeNull();
      await expect(store.put(bad, Buffer.from('x'))).rejects.toThrow(/unsafe/);
    }
  });
});

describe('S3 file store', () => {
  it('keeps objects under the prefix in the bucket', async () => {
    const store = new S3FileStore(s3.settings);
    const key = name(777);
    await store.put(key, Buffer.from('prefixed'));
    // Same bucket without a prefix: it looks for the bare name at the root, and in its listing the
    // object appears as `files/` plus the name, which `isStoredName` rejects.
    const bare = new S3FileStore({ ...s3.settings, prefix: '' });
    expect(await bare.open(key)).toBeNull();
    // a key outside the service's names is never listed (nor removed as a leftover)
    const names = [];
    for await (const f of bare.list()) names.push(f.name);
    expect(names).not.toContain(key);
    expect(await text((await new S3FileStore({ ...s3.settings, prefix: 'files/' }).open(key))!.stream)).toBe('prefixed');
    await Promise.all([store.close(), bare.close()]);
  });

  it('reports a bucket that does not answer as a failure, not as a missing file', async () => {
    // A refused connection is not a 404 from S3, so `open` rethrows it; null would make an outage
    // look like a deleted file.
    const store = new S3FileStore({ ...s3.settings, endpoint: 'http://127.0.0.1:9', bucket: 'nowhere' });
    await expect(store.open(name(5))).rejects.toThrow();
    await store.close();
  });
});

describe('file store settings', () => {
  // A bucket name alone is enough to select S3, but an explicit FILE_STORE wins over it.
  it.each([
    [{}, 'disk'],
    [{ FILE_STORE: 'database' }, 'database'],
    [{ S3_BUCKET: 'b' }, 's3'],
    [{ FILE_STORE: 'disk', S3_BUCKET: 'b' }, 'disk'],
  ])('%j selects the %s store', (env, kind) => {
    expect(readSettings(env).fileStore).toBe(kind);
  });

  it.each([
    [{ FILE_STORE: 'cloud' }, /FILE_STORE is disk, database or s3/],
    [{ FILE_STORE: 's3' }, /needs S3_BUCKET/],
    [{ FILE_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT is a URL/],
    [{ FILE_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id' }, /go together/],
    [{ FILE_STORE: 's3', S3_BUCKET: 'b', S3_PREFIX: '../x y' }, /S3_PREFIX/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('puts the bucket in the path for a self-hosted endpoint unless told otherwise', () => {
    expect(readSettings({ S3_BUCKET: 'b', S3_ENDPOINT: 'http://127.0.0.1:9000' }).s3.forcePathStyle).toBe(true);
    expect(readSettings({ S3_BUCKET: 'b' }).s3.forcePathStyle).toBe(false);
    // An explicit `no` overrides the default that a custom endpoint brings.
    expect(readSettings({ S3_BUCKET: 'b', S3_ENDPOINT: 'https://s3.example.org', S3_FORCE_PATH_STYLE: 'no' }).s3.forcePathStyle).toBe(false);
  });
});

describe.each([
  ['database', () => ({ fileStore: 'database' as const })],
  ['s3', () => ({ fileStore: 's3' as const, s3: s3.settings })],
])('the service with FILE_STORE=%s', (_label, options) => {
  it('serves an upload and a signature from the store, and keeps nothing on its own disk', async () => {
    const dataDir = mkdtempSync(join(dir, 'svc-'));
    const s = await startTestServer({ dataDir, ...options() });
    try {
      const user = await s.addAccount('13600000001', 'secret-pass-1', 'Stored');
      const api = new ApiClient(s.url);
      await api.login('13600000001', 'secret-pass-1');
      const png = makePng(30, 30, true);
      const up = await api.upload('/api/user/upload', png);
      expect(up.code).toBe(200);
      // This plain fetch sends no token, so the address alone must carry the right to read the
      // picture.
      const served = await fetch(`${s.url}${up.data.url}`);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
      await s.addProject('ST-1', 'Stored project');
      await s.bind(user.id, 'ST-1', 0);
      const [entry] = (await api.post('/api/user/project/list', { uid: user.id, status: 0 })).data.list;
      // A different size from the upload, so serving the wrong picture would fail the comparison
      // below.
      const ink = makePng(20, 10, true);
      const sig = await api.post('/api/user/sign/save', { id: entry.id, uid: user.id, signImg: `data:image/png;base64,${ink.toString('base64')}`, signType: 'sign_auth' });
      expect(sig.code).toBe(200);
      expect(Buffer.from(await (await fetch(`${s.url}${sig.data.url}`)).arrayBuffer()).equals(ink)).toBe(true);
      // The folder may be absent or merely empty; both mean that no picture reached the disk.
      expect(existsSync(join(dataDir, 'files')) ? readdirSync(join(dataDir, 'files')) : []).toEqual([]);
    } finally {
      // The service stops before its data folder is deleted, even when an expectation fails.
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
