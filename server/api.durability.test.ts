/**
 * An acknowledged signature or upload must outlive a power loss: its file is flushed to the disk, and so
 * is the folder that names it, before the row that records it commits; the commit is flushed before the answer.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { startTestServer, type TestServer } from './testing/index';
import { ApiClient } from './testing/client';
import { makePng, pngDataUrl } from './testing/images';
import { startServiceProcess } from './testing/process';
import { openContext } from './service';
import { readSettings } from './settings';
import * as ops from './ops';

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
  it.each([
    ['a signature', async () => {
      const [entry] = await s.bind(uid, 'DUR1', 0);
      return () => api.post('/api/user/sign/save', { id: entry.id, uid, signImg: pngDataUrl(), signType: 'sign_auth' });
    }],
    ['an upload', async () => () => api.upload('/api/user/upload', makePng(4, 4), { source: 'app' })],
  ])('%s: the file and then its folder reach the disk before its row commits, and the commit before the answer', async (_label, prepare) => {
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
    const commit = flushes.findIndex((f) => f.path === `${join(s.ctx.settings.dataDir, 'vocalith.sqlite')}-wal` && f.rowsThen.includes(name));
    expect(commit, 'the WAL was flushed with the row in it, before the answer came').toBeGreaterThan(dir);
    expect((await s.ctx.db.selectFrom('files').select('name').where('name', '=', name).execute()).length).toBe(1);
  });
});

describe('saves acknowledged, then the service killed', () => {
  let scratch: string;
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'vlth-killed-'));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('keeps every acknowledged signature: its row, and its file as sent', async () => {
    const env = { DATABASE_URL: '', DATA_DIR: join(scratch, 'data'), APP_DIR: join(scratch, 'no-app'), UPLOADS_PER_USER: '1000', UPLOADS_PER_ADDRESS: '1000' };
    const operator = await openContext(readSettings(env));
    const { id: signer } = await ops.addAccount(operator.ctx, '13200000009', PASSWORD, 'Killed');
    const project = await ops.addProject(operator.ctx, 'KILL1', 'Killed project', '<p>terms</p>');
    await ops.bind(operator.ctx, signer, 'KILL1');
    await operator.handle.close();

    const service = await startServiceProcess(env);
    const sent = new Map<string, Buffer>();
    try {
      const client = new ApiClient(service.url);
      expect((await client.login('13200000009', PASSWORD)).code).toBe(200);
      // saves one after another on a few connections, until the process is killed among them
      const saver = async (lane: number) => {
        for (let i = 0; ; i++) {
          const ink = makePng(40 + lane, 20 + (i % 200), true);
          const r = await client.post('/api/user/sign/save', { id: 0, pids: [project.id], uid: signer, signImg: `data:image/png;base64,${ink.toString('base64')}`, signType: 'sign_workload' }).catch(() => undefined);
          if (!r) return;
          expect(r.code, JSON.stringify(r)).toBe(200);
          sent.set(r.data.url, ink);
        }
      };
      const savers = Promise.all([0, 1, 2, 3].map(saver));
      await vi.waitFor(() => expect(sent.size).toBeGreaterThanOrEqual(20), { timeout: 20_000 });
      await service.kill();
      await savers;
    } finally {
      await service.kill();
    }

    const restarted = await startServiceProcess(env);
    try {
      const db = new SQLite(join(env.DATA_DIR, 'vocalith.sqlite'), { readonly: true });
      const stored = new Set(db.prepare('select url from signatures').pluck().all() as string[]);
      db.close();
      // the answer's address is signed for the sign-in that asked: the row holds it unsigned
      expect([...sent.keys()].filter((url) => !stored.has(url.replace(/\?.*$/, ''))), 'acknowledged, no row after the kill').toEqual([]);
      for (const [url, ink] of sent) {
        const r = await fetch(`${restarted.url}${url}`);
        expect(r.status, url).toBe(200);
        expect(Buffer.from(await r.arrayBuffer()).equals(ink), url).toBe(true);
      }
    } finally {
      await restarted.stop();
    }
  }, 60_000);
});
