/**
 * The purge on a real database (SQLite, and PostgreSQL in the suite's PostgreSQL run): what it removes and
 * what it must leave, a backlog larger than a batch drained in one run, a save and a purge meeting over one
 * file, and one purge at a time among the processes of one database, with a dead holder let go of.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import { startTestServer, type TestServer } from './testing/index';
import { openContext } from './service';
import { readSettings } from './settings';
import { startServiceProcess, type ServiceProcess } from './testing/process';
import type { Context } from './context';
import { purge } from './purge';
import { claimFiles } from './files/sweep';
import { LEASE_MS, oneAtATime } from './db/one-at-a-time';
import { dropSchema } from './db/connect';

const GRACE_S = 3600;

let s: TestServer;
let uid: number;
beforeAll(async () => {
  s = await startTestServer({ env: { UPLOAD_GRACE: String(GRACE_S) } });
  await s.purged();
  uid = (await s.addAccount(`purge-${randomBytes(3).toString('hex')}@example.org`, 'purge-pass-1', 'Purge')).id;
});
afterAll(async () => {
  await s?.close();
});

/** Stored files of `uid` written straight into the store and the table, unused since `at`; their names. */
async function storedFiles(count: number, at: number, withBytes = 0): Promise<string[]> {
  const names = Array.from({ length: count }, () => `${randomBytes(16).toString('hex')}.png`);
  for (const name of names.slice(0, withBytes)) await s.ctx.files.put(name, Buffer.from('a picture'));
  for (let i = 0; i < names.length; i += 200) {
    const rows = names.slice(i, i + 200).map((name) => ({ name, mime: 'image/png', size: 9, user_id: uid, sha256: '', created_at: at, unused_since: at }));
    await s.ctx.db.insertInto('files').values(rows).execute();
  }
  return names;
}

const present = async (names: string[]) =>
  new Set((await s.ctx.db.selectFrom('files').select('name').where('name', 'in', names).execute()).map((r) => r.name));

describe('the purge', () => {
  it('drains a backlog of many batches in one run and leaves every file a record names', async () => {
    const old = s.ctx.now() - 2 * GRACE_S * 1000;
    const backlog = await storedFiles(1234, old, 3);
    const [portrait, ...rest] = backlog;
    await s.ctx.db.updateTable('users').set({ pic: `/files/${portrait}` }).where('id', '=', uid).execute();

    await purge(s.ctx);
    expect([...(await present(backlog))]).toEqual([portrait]);
    if (s.ctx.dialect === 'sqlite') for (const name of rest.slice(0, 2)) expect(existsSync(join(s.ctx.settings.dataDir, 'files', name))).toBe(false);
    // found named, the portrait is in use: no later run looks at it until the profile lets go of it
    const row = await s.ctx.db.selectFrom('files').select('unused_since').where('name', '=', portrait).executeTakeFirstOrThrow();
    expect(row.unused_since).toBeNull();
  });

  it('leaves a file inside its grace time, and one a record took while it was the purge’s', async () => {
    const [young] = await storedFiles(1, s.ctx.now() - (GRACE_S - 60) * 1000);
    const [taken, lost] = await storedFiles(2, s.ctx.now() - 2 * GRACE_S * 1000);
    // a save that marks its picture in use in its own transaction, before the purge reaches it
    expect(await claimFiles(s.ctx.db, uid, [`/files/${taken}`])).toBe(true);
    await purge(s.ctx);
    expect(await present([young, taken, lost])).toEqual(new Set([young, taken]));
    // a save that comes after the purge took its picture fails, rather than keep an address of nothing
    expect(await claimFiles(s.ctx.db, uid, [`/files/${lost}`])).toBe(false);
  });
});

describe('what keeps a file from the purge', () => {
  let serial = 0;
  /** A participant of their own and a project, for one record. */
  async function owner(): Promise<{ user: number; project: number }> {
    serial += 1;
    const user = (await s.addAccount(`keeper-${serial}-${randomBytes(3).toString('hex')}@example.org`, 'purge-pass-1', 'Keeper')).id;
    const project = (await s.addProject(`KEEP-${serial}-${randomBytes(2).toString('hex')}`, 'Keeping', '<p>t</p>')).id;
    return { user, project };
  }
  const now = () => s.ctx.now();
  const signature = (user: number, fileId: number, url: string) =>
    s.ctx.db.insertInto('signatures').values({ user_id: user, sign_type: 'sign_auth', source: 'app', file_id: fileId, url, qr_id: null, signer_name: 'Keeper', created_at: now() }).execute();

  /** Every column that keeps a picture, and a record that names the file there. */
  const RECORDS: Array<[string, (o: { user: number; project: number }, file: { id: number; url: string; spareId: number }) => Promise<unknown>]> = [
    ['a portrait', ({ user }, f) => s.ctx.db.updateTable('users').set({ pic: f.url }).where('id', '=', user).execute()],
    ['the front of an identity card', ({ user }, f) => s.ctx.db.updateTable('users').set({ idcard_img: f.url }).where('id', '=', user).execute()],
    ['the back of an identity card', ({ user }, f) => s.ctx.db.updateTable('users').set({ idcard_back_img: f.url }).where('id', '=', user).execute()],
    ['a photo of a collection', ({ user, project }, f) =>
      s.ctx.db.insertInto('photos').values({ user_id: user, project_id: project, url: f.url, position: 0, status: 10, created_at: now() }).execute()],
    ['an authorised entry', ({ user, project }, f) =>
      s.ctx.db.insertInto('bindings').values({ user_id: user, project_id: project, status: 1, sign_img: f.url, signed_at: now(), signature_id: null, withdrawn_at: null, created_at: now() }).execute()],
    ['a signature, by its address', ({ user }, f) => signature(user, f.spareId, f.url)],
    ['a signature, by its file row (an erased signer\'s)', ({ user }, f) => signature(user, f.id, '')],
    ['an answered photo request', ({ user }, f) =>
      s.ctx.db.insertInto('qr_requests').values({ user_id: user, type: 2010, project_id: null, answered_at: now(), answer_url: f.url, created_at: now() }).execute()],
  ];

  it.each(RECORDS)('%s keeps its picture, long unused, and marks it in use', async (_label, record) => {
    const old = s.ctx.now() - 2 * GRACE_S * 1000;
    const [kept, spare, unnamed] = await storedFiles(3, old);
    const ids = await s.ctx.db.selectFrom('files').select(['id', 'name']).where('name', 'in', [kept, spare]).execute();
    const idOf = (name: string) => ids.find((r) => r.name === name)!.id;
    await record(await owner(), { id: idOf(kept), url: `/files/${kept}`, spareId: idOf(spare) });
    await purge(s.ctx);
    expect((await present([kept, unnamed])).has(kept)).toBe(true);
    expect((await present([kept, unnamed])).has(unnamed)).toBe(false);
    const row = await s.ctx.db.selectFrom('files').select('unused_since').where('name', '=', kept).executeTakeFirstOrThrow();
    expect(row.unused_since).toBeNull();
  });
});

/** A second connection to the same database, as another process of the service has. */
async function secondProcess(server: TestServer): Promise<{ ctx: Context; close(): Promise<void> }> {
  const schema = server.ctx.dialect === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(server.ctx.db)).rows[0].s : undefined;
  const { ctx, handle } = await openContext(server.ctx.settings, { schema, now: () => server.ctx.now() });
  return { ctx, close: () => handle.close() };
}

/** Holds the purge's lock in `ctx` until released. */
function holding(ctx: Context) {
  let release = () => undefined as void;
  let entered = () => undefined as void;
  const gate = new Promise<void>((r) => (release = r));
  const inside = new Promise<void>((r) => (entered = r));
  const done = oneAtATime(ctx, 'purge', async () => {
    entered();
    await gate;
    return 'held';
  });
  return { inside, release, done };
}

describe('one purge at a time', () => {
  it('runs in one process while the other leaves it, and in the other once the first is done', async () => {
    const other = await secondProcess(s);
    try {
      const held = holding(s.ctx);
      await held.inside;
      expect(await oneAtATime(other.ctx, 'purge', async () => 'second', 'other process')).toBeUndefined();
      held.release();
      expect(await held.done).toBe('held');
      expect(await oneAtATime(other.ctx, 'purge', async () => 'second', 'other process')).toBe('second');
    } finally {
      await other.close();
    }
  });

  it.runIf(process.env.DATABASE_URL?.startsWith('postgres'))('on PostgreSQL: a process that dies holding it lets it go with its connection', async () => {
    const other = await secondProcess(s);
    try {
      const dying = holding(s.ctx);
      await dying.inside;
      expect(await oneAtATime(other.ctx, 'purge', async () => 'other')).toBeUndefined();
      // what the server does when a process is killed: its connection ends, and the session's locks with it
      const admin = new pg.Client({ connectionString: s.ctx.settings.databaseUrl });
      await admin.connect();
      try {
        await admin.query(
          `select pg_terminate_backend(pid) from pg_locks where locktype = 'advisory' and granted and pid <> pg_backend_pid()
           and classid = 72 * 10000 + 417 and objid = hashtext($1 || ':purge')::oid`,
          [(await sql<{ s: string }>`select current_schema() as s`.execute(s.ctx.db)).rows[0].s],
        );
      } finally {
        await admin.end();
      }
      await expect.poll(() => oneAtATime(other.ctx, 'purge', async () => 'other')).toBe('other');
      dying.release();
      await dying.done.catch(() => undefined);
    } finally {
      await other.close();
    }
  });

  it.runIf(!process.env.DATABASE_URL?.startsWith('postgres'))('on SQLite: the lease of a process that died ends, and another process takes it', async () => {
    const other = await secondProcess(s);
    try {
      // what a killed holder leaves: its lease, never renewed and never given back
      await s.ctx.db.insertInto('leases').values({ name: 'purge', holder: 'killed process', expires_at: s.ctx.now() + LEASE_MS }).execute();
      expect(await oneAtATime(other.ctx, 'purge', async () => 'other', 'other process')).toBeUndefined();
      s.advanceClock(LEASE_MS + 1000);
      expect(await oneAtATime(other.ctx, 'purge', async () => 'other', 'other process')).toBe('other');
      expect(await s.ctx.db.selectFrom('leases').selectAll().execute()).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

/** The database URL of one schema: every process given it works in that schema. */
function schemaUrl(url: string, schema: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

describe.runIf(process.env.DATABASE_URL?.startsWith('postgres'))('one purge at a time among service processes on PostgreSQL', () => {
  it('runs the purge of two processes started together one after the other, never both at once, and drains the backlog', async () => {
    const url = s.ctx.settings.databaseUrl;
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const scratch = mkdtempSync(join(tmpdir(), 'vlth-purges-'));
    const env = (name: string) => ({ DATABASE_URL: schemaUrl(url, schema), DATA_DIR: join(scratch, name), APP_DIR: join(scratch, 'no-app'), LOG_REQUESTS: '1' });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const processes: ServiceProcess[] = [];
    try {
      await admin.query(`create schema "${schema}"`);
      // the tables, and a backlog that keeps a purge busy for a while: 200 000 sign-ins ended days ago
      const { handle } = await openContext(readSettings(env('seed')), { schema });
      await handle.close();
      const old = Date.now() - 3 * 24 * 3600_000;
      await admin.query(`insert into "${schema}".accounts (name, password_hash, mobile, email, country_id, created_at) values ('13500000001', 'x', '', '', 44, $1)`, [old]);
      await admin.query(
        `insert into "${schema}".users (uuid, account_id, name, birthday, gender, idcard_no, idcard_img, idcard_back_img, pic, contact_info, country_id, state_id, city_id, status, created_at, updated_at)
         select 'u-1', id, 'Purge', '', 0, '', '', '', '', '', 44, 0, 0, 1, $1, $1 from "${schema}".accounts`,
        [old],
      );
      await admin.query(
        `insert into "${schema}".tokens (token_hash, user_id, account_id, created_at, expires_at, revoked_at)
         select md5(i::text), u.id, u.account_id, $1, $1, null from generate_series(1, 200000) i, "${schema}".users u`,
        [old],
      );
      processes.push(...(await Promise.all([startServiceProcess(env('a')), startServiceProcess(env('b'))])));
      const runs = async () => {
        const lines = processes.flatMap((p) => p.output().split('\n')).filter((l) => l.includes('"purge done"'));
        return lines.map((l) => JSON.parse(l) as { time: number; ms: number; removed: { signIns: number } });
      };
      await expect.poll(async () => (await admin.query(`select count(*)::int as n from "${schema}".tokens`)).rows[0].n, { timeout: 60_000 }).toBe(0);
      await expect.poll(async () => (await runs()).length, { timeout: 30_000 }).toBeGreaterThan(0);
      const done = (await runs()).map((r) => ({ from: r.time - r.ms, to: r.time, removed: r.removed.signIns })).sort((x, y) => x.from - y.from);
      for (let i = 1; i < done.length; i++) expect(done[i].from).toBeGreaterThanOrEqual(done[i - 1].to);
      expect(done.reduce((n, r) => n + r.removed, 0)).toBe(200_000);
    } finally {
      await Promise.all(processes.map((p) => p.stop()));
      await admin.end();
      // under the schema lock: a service starting meanwhile reads every schema's catalog as it migrates
      await dropSchema(url, schema).catch(() => undefined);
      rmSync(scratch, { recursive: true, force: true });
    }
  }, 120_000);
});
