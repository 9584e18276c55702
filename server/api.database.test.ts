/**
 * The database goes away under a running service: connections dropped by the server, a restart.
 * The service stays up, answers the service error while the database is gone and serves again by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startTestServer, type TestServer } from './testing/index';
import { ApiClient } from './testing/client';
import { pngDataUrl } from './testing/images';
import { readSettings } from './settings';
import { isPostgresUrl } from './db/connect';
import { privatePostgresMissing, startPrivatePostgres, type PrivatePostgres } from './testing/private-postgres';

const PASSWORD = 'secret-pass-1';
const sharedUrl = process.env.DATABASE_URL ?? '';

function withApplicationName(url: string, name: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}application_name=${name}`;
}

async function signedIn(s: TestServer, account: string): Promise<{ api: ApiClient; uid: number }> {
  const user = await s.addAccount(account, PASSWORD, 'Db');
  const api = new ApiClient(s.url);
  expect((await api.login(account, PASSWORD)).code).toBe(200);
  return { api, uid: user.id };
}

/** Repeats `probe` until it yields true; the seconds it took. */
async function secondsUntil(probe: () => Promise<boolean>, limitMs: number): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < limitMs) {
    if (await probe().catch(() => false)) return (Date.now() - start) / 1000;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`not back after ${limitMs} ms`);
}

describe.skipIf(!isPostgresUrl(sharedUrl))('connections dropped by the database server', () => {
  const application = `vlth-faults-${randomBytes(4).toString('hex')}`;
  let s: TestServer;
  let admin: pg.Client;
  beforeAll(async () => {
    s = await startTestServer({ databaseUrl: withApplicationName(sharedUrl, application) });
    admin = new pg.Client({ connectionString: sharedUrl });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await s?.close();
  });

  /** Only this service's own connections: our database, our application name. */
  async function terminateServiceBackends(): Promise<number> {
    const r = await admin.query(
      'select pg_terminate_backend(pid) as gone from pg_stat_activity where datname = current_database() and application_name = $1',
      [application],
    );
    return r.rowCount ?? 0;
  }

  /** How many of this service's connections the database server still has. */
  async function serviceBackends(): Promise<number> {
    const r = await admin.query('select count(*)::int as n from pg_stat_activity where datname = current_database() and application_name = $1', [
      application,
    ]);
    return r.rows[0].n as number;
  }

  it('keep the service up, and the next requests are served on fresh connections', async () => {
    const { api, uid } = await signedIn(s, '13400000001');
    // several requests at once open several pooled connections, which then sit idle
    const warm = await Promise.all(Array.from({ length: 6 }, () => api.post('/api/user/project/list', { uid })));
    expect(warm.every((a) => a.code === 200)).toBe(true);
    expect(await terminateServiceBackends()).toBeGreaterThan(0);
    // the connections the service holds are dead once the server has ended their backends
    await expect.poll(serviceBackends, { timeout: 10_000 }).toBe(0);
    const after = await Promise.all(Array.from({ length: 6 }, () => api.post('/api/user/project/list', { uid })));
    expect(after.map((a) => a.code)).toEqual(Array(6).fill(200));
    expect((await api.get('/api/auth/userinfo')).data.user_info.id).toBe(uid);
  });
});

const missing = privatePostgresMissing();
if (missing) console.warn(`skipping the database restart test: ${missing}`);

describe.skipIf(!isPostgresUrl(sharedUrl))('the connections of one process', () => {
  it('are at most DATABASE_POOL_SIZE, however many requests come at once, and every request is served', async () => {
    const application = `vlth-pool-${randomBytes(4).toString('hex')}`;
    const s = await startTestServer({ databaseUrl: withApplicationName(sharedUrl, application), env: { DATABASE_POOL_SIZE: '2' } });
    const admin = new pg.Client({ connectionString: sharedUrl });
    await admin.connect();
    try {
      const { api, uid } = await signedIn(s, '13400000011');
      await s.addProject('POOL-1', 'Pooled project');
      await s.bind(uid, 'POOL-1', 1);
      const project = await s.ctx.db.selectFrom('projects').select('id').where('project_no', '=', 'POOL-1').executeTakeFirstOrThrow();
      let most = 0;
      let busy = true;
      const watching = (async () => {
        while (busy) {
          const r = await admin.query('select count(*)::int as n from pg_stat_activity where application_name = $1', [application]);
          most = Math.max(most, r.rows[0].n as number);
        }
      })();
      // a dozen signatures at once, each a transaction that holds its connection while it writes
      const saves = await Promise.all(
        Array.from({ length: 12 }, () => api.post('/api/user/sign/save', { uid, pids: [project.id], signImg: pngDataUrl(), signType: 'sign_workload' })),
      );
      busy = false;
      await watching;
      expect(saves.map((a) => a.code)).toEqual(Array(12).fill(200));
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(2);
    } finally {
      await admin.end();
      await s.close();
    }
  });

  it('is a count of at least one', () => {
    expect(readSettings({}).databasePoolSize).toBe(10);
    expect(readSettings({ DATABASE_POOL_SIZE: '25' }).databasePoolSize).toBe(25);
    for (const bad of ['0', 'many', '-3']) expect(() => readSettings({ DATABASE_POOL_SIZE: bad })).toThrow(/DATABASE_POOL_SIZE/);
  });
});

describe.skipIf(missing !== '')('a restart of the database server', () => {
  let db: PrivatePostgres;
  let s: TestServer;
  beforeAll(async () => {
    db = await startPrivatePostgres();
    s = await startTestServer({ databaseUrl: db.url });
  }, 60_000);
  afterAll(async () => {
    await s?.close().catch(() => undefined);
    db?.destroy();
  });

  it('answers the service error while the database is down and serves again by itself once it is back', async () => {
    const { api, uid } = await signedIn(s, '13400000002');
    await Promise.all(Array.from({ length: 4 }, () => api.post('/api/user/project/list', { uid })));
    db.stop();
    const down = await api.post('/api/user/project/list', { uid });
    expect(down).toMatchObject({ status: 200, code: 400, msg: 'Service error, please try again later', data: null });
    expect((await new ApiClient(s.url, 'cn').post('/api/auth/login', { username: '13400000002', password: PASSWORD })).msg).toBe('服务出错，请稍后再试');
    db.start();
    await secondsUntil(async () => (await api.post('/api/user/project/list', { uid })).code === 200, 20_000);
    expect((await api.get('/api/auth/userinfo')).data.user_info.id).toBe(uid);
    expect((await new ApiClient(s.url).login('13400000002', PASSWORD)).code).toBe(200);
  }, 60_000);
});
