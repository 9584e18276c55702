/**
 * An acknowledged signature or upload must outlive a power loss: its file is flushed to the disk, and so
 * is the folder that names it, before the row that records it commits; SQLite commits with full syncs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { startTestServer, type TestServer } from './testing/index';
import { ApiClient } from './testing/client';
import { makePng, pngDataUrl } from './testing/images';

const PASSWORD = 'secret-pass-1';
let s: TestServer;
let api: ApiClient;
let uid = 0;

beforeAll(async () => {
  // the flush order belongs to the file store and SQLite; this suite runs on SQLite whatever DATABASE_URL says
  s = await startTestServer({ databaseUrl: '' });
  await s.addProject('DUR1', 'Durable project', '<p>terms</p>');
  uid = (await s.addAccount('13200000001', PASSWORD, 'Durable')).id;
  api = new ApiClient(s.url);
  await api.login('13200000001', PASSWORD);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await s?.close();
});

interface Flush {
  path: string;
  /** The names of the file rows committed at that moment. */
  rowsThen: string[];
}

/** Records every flush of a file handle in this process, with the file rows committed at that moment, until `stop`. */
async function recordFlushes(): Promise<{ flushes: Flush[]; stop(): void }> {
  const reader = new SQLite(join(s.ctx.settings.dataDir, 'vocalith.sqlite'), { readonly: true });
  const names = reader.prepare('select name from files');
  const probe = await open(s.ctx.settings.dataDir, 'r');
  const handleType = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
  await probe.close();
  const flushes: Flush[] = [];
  const original = handleType.sync;
  vi.spyOn(handleType, 'sync').mockImplementation(async function (this: { fd: number }) {
    flushes.push({ path: readlinkSync(`/proc/self/fd/${this.fd}`), rowsThen: names.all().map((r) => (r as { name: string }).name) });
    return original.call(this);
  });
  return {
    flushes,
    stop() {
      vi.restoreAllMocks();
      reader.close();
    },
  };
}

describe.skipIf(process.platform !== 'linux')('durable writes', () => {
  it('SQLite commits with full syncs', async () => {
    const r = await sql<{ synchronous: number }>`pragma synchronous`.execute(s.ctx.db);
    expect(r.rows[0].synchronous).toBe(2);
  });

  it.each([
    ['a signature', async () => {
      const [entry] = await s.bind(uid, 'DUR1', 0);
      return () => api.post('/api/user/sign/save', { id: entry.id, uid, signImg: pngDataUrl(), signType: 'sign_auth' });
    }],
    ['an upload', async () => () => api.upload('/api/user/upload', makePng(4, 4), { source: 'app' })],
  ])('%s: the file and then its folder reach the disk before its row commits', async (_label, prepare) => {
    const send = await prepare();
    const { flushes, stop } = await recordFlushes();
    const answer = await send().finally(stop);
    expect(answer.code).toBe(200);
    const name = answer.data.url.replace(/^\/files\//, '').replace(/\?.*$/, '');
    const folder = join(s.ctx.settings.dataDir, 'files');
    const file = flushes.findIndex((f) => f.path === join(folder, `${name}.part`));
    const dir = flushes.findIndex((f) => f.path === folder);
    expect(file, 'the file was flushed').toBeGreaterThanOrEqual(0);
    expect(dir, 'its folder was flushed after it').toBeGreaterThan(file);
    expect(flushes[dir].rowsThen).not.toContain(name);
    expect((await s.ctx.db.selectFrom('files').select('name').where('name', '=', name).execute()).length).toBe(1);
  });
});
