/**
 * Two service processes on one PostgreSQL database with a shared file store, as behind a load balancer:
 * what one process stores, the other serves, and the limits count the attempts of both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { dropSchema, isPostgresUrl } from './db/connect';
import { openContext } from './service';
import { readSettings } from './settings';
import type { Context } from './context';
import * as ops from './ops';
import { ApiClient } from './testing/client';
import { makePng } from './testing/images';
import { startServiceProcess, type ServiceProcess } from './testing/process';
import { startTestS3, type TestS3 } from './testing/s3';

const databaseUrl = process.env.DATABASE_URL ?? '';
/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook has run.
 */
const onPostgres = isPostgresUrl(databaseUrl);
if (!onPostgres) console.log('two-instance test skipped: it needs DATABASE_URL=postgres://... (the PostgreSQL run of the suite)');

/** The database URL of one schema: every process that is given it works in that schema. */
function schemaUrl(schema: string): string {
  // A URL that already has a query gets the option after an ampersand, another one after a
  // question mark. The value is encoded because it holds a space and an equals sign: -c
  // search_path=t_ab becomes -c%20search_path%3Dt_ab.
  return `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

let s3: TestS3;
let scratch: string;
beforeAll(async () => {
  // This hook stands outside the skipped describe, so it checks for itself. After an early return
  // s3 and scratch stay unset, which afterAll allows for.
  if (!onPostgres) return;
  s3 = await startTestS3('shared-bucket');
  scratch = mkdtempSync(join(tmpdir(), 'vlth-instances-'));
});
afterAll(async () => {
  await s3?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

// The store settings are functions because this table is built at collection, when s3 is still
// undefined; reading s3.env at that point would throw.
describe.skipIf(!onPostgres).each([
  ['files in the database', () => ({ FILE_STORE: 'database' })],
  ['files in an S3-compatible bucket', () => s3.env],
])('two service processes sharing PostgreSQL and %s', (_label, storeEnv) => {
  let schema: string;
  let a: ServiceProcess;
  let b: ServiceProcess;
  let ctx: Context;
  let close: () => Promise<void>;

  beforeAll(async () => {
    // Six random bytes give twelve lower-case hex digits, so each store's run has its own schema.
    // Being lower case, the name means the same quoted in create schema and unquoted in
    // search_path.
    schema = `t_${randomBytes(6).toString('hex')}`;
    // Uses the plain database URL, and finishes before the services start, since the schema they
    // are pointed at has to exist by then.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`create schema "${schema}"`);
    await admin.end();
    // each process has its own data folder: nothing is shared but the database and the store
    // the test names its callers through X-Forwarded-For
    const env = (name: string) => ({
      ...storeEnv(), DATABASE_URL: schemaUrl(schema), DATA_DIR: join(scratch, `${schema}-${name}`), APP_DIR: join(scratch, 'no-app'), TRUST_PROXY: 'loopback',
    });
    // Both start at the same time on an empty schema, so two simultaneous first starts have to
    // work as well.
    [a, b] = await Promise.all([startServiceProcess(env('a')), startServiceProcess(env('b'))]);
    // A third context inside the test process, with a data folder of its own, lets the ops
    // functions read and write the same schema without going through HTTP.
    const opened = await openContext(readSettings(env('operator')));
    ctx = opened.ctx;
    close = () => opened.handle.close();
  }, 60_000);

  afterAll(async () => {
    // The processes and the context let go of the database before the schema is dropped. The
    // optional calls cover a beforeAll that failed halfway.
    await Promise.all([a?.stop(), b?.stop()]);
    await close?.();
    if (schema) await dropSchema(databaseUrl, schema);
  });

  it('registers on one, uploads and signs through the other, and reads it all back on the first', async () => {
    const mobile = '13900000001';
    const onA = new ApiClient(a.url);
    expect((await onA.post('/api/user/sms', { mobile })).code).toBe(200);
    // The code comes from the outbox read through the operator's context, as the answer to the
    // request is checked only for its status.
    const [{ code }] = await ops.outbox(ctx, mobile);
    const registered = await onA.post('/api/auth/register', { username: mobile, password: 'shared-pass-1', confirmPwd: 'shared-pass-1', sms_code: code, country_id: 44 });
    expect(registered.code).toBe(200);
    const uid = registered.data.user_info.id;
    await ops.addProject(ctx, 'MI-1', 'Shared project', '<p>Terms</p>');

    const onB = new ApiClient(b.url);
    expect((await onB.login(mobile, 'shared-pass-1')).code).toBe(200);
    const photo = makePng(48, 48, true);
    const up = await onB.upload('/api/user/upload', photo);
    expect(up.code).toBe(200);
    expect((await onB.post('/api/user/info/update', { uid, data: { name: 'Shared', pic: up.data.url } })).code).toBe(200);
    const joined = await onB.post('/api/user/project/bind', { uid, project_no: 'MI-1' });
    const ink = makePng(60, 20, true);
    const signed = await onB.post('/api/user/sign/save', { id: joined.data.id, uid, signImg: `data:image/png;base64,${ink.toString('base64')}`, signType: 'sign_auth' });
    expect(signed.code).toBe(200);

    // the first process knows B's sign-in, the profile, the entry and both images
    onA.token = onB.token;
    expect((await onA.get('/api/auth/userinfo')).data.user_info).toMatchObject({ id: uid, name: 'Shared', pic: up.data.url });
    expect((await onA.post('/api/user/project/list', { uid, status: 1 })).data.list).toEqual([
      expect.objectContaining({ project_no: 'MI-1', status: 1, sign_img: signed.data.url }),
    ]);
    // The images differ in size, so a mix-up would show. They were uploaded through B, whose data
    // folder A is not given, so A has to accept the addresses B handed out and fetch the bytes
    // from the shared store.
    for (const [url, bytes] of [[up.data.url, photo], [signed.data.url, ink]] as const) {
      const r = await fetch(`${a.url}${url}`);
      expect(r.status).toBe(200);
      expect(Buffer.from(await r.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it('counts wrong passwords and code messages of both processes against one limit', async () => {
    await ops.addAccount(ctx, '13900000002', 'right-pass-1', 'Locked');
    for (let i = 0; i < 5; i++) {
      // Attempts 0, 2 and 4 go to A, 1 and 3 to B. Neither process sees five failures itself, yet
      // the right password is then refused on both.
      const r = await new ApiClient(i % 2 ? b.url : a.url).post('/api/auth/login', { username: '13900000002', password: `wrong-${i}` });
      expect(r.errCode).toBe('A1005');
    }
    for (const p of [a, b]) {
      const r = await new ApiClient(p.url).post('/api/auth/login', { username: '13900000002', password: 'right-pass-1' });
      expect(r).toMatchObject({ code: 400, msg: expect.stringMatching(/too many/i) });
    }
    expect((await new ApiClient(a.url).post('/api/user/sms', { mobile: '13900000003' })).code).toBe(200);
    expect(await new ApiClient(b.url).post('/api/user/sms', { mobile: '13900000003' })).toMatchObject({ code: 400, errCode: 'A2015' });
    // One message in the outbox shows that the request refused by B sent nothing.
    expect(await ops.outbox(ctx, '13900000003')).toHaveLength(1);
  });

  it('know the network an account signed in from on either of them, while strangers wait', async () => {
    const username = '13900000004';
    await ops.addAccount(ctx, username, 'right-pass-1', 'Known');
    // The address goes out as X-Forwarded-For, which the processes believe because TRUST_PROXY is
    // loopback.
    const caller = (p: ServiceProcess, address: string) => Object.assign(new ApiClient(p.url), { forwardedFor: address });
    const signIn = (p: ServiceProcess, address: string) => caller(p, address).post('/api/auth/login', { username, password: 'right-pass-1' });
    expect((await signIn(a, '203.0.113.5')).code).toBe(200);
    for (let i = 0; i < 6; i++) {
      // Six addresses fail once each, in turns on B and A, so no address reaches a limit of its
      // own and only the account's count grows.
      const r = await caller(i % 2 ? a : b, `198.51.100.${i + 1}`).post('/api/auth/login', { username, password: `wrong-${i}` });
      expect(r.errCode).toBe('A1005');
    }
    expect((await signIn(b, '203.0.113.6')).msg).toMatch(/too many/i);
    // The address became known by a sign-in on A and is recognised on B, while its neighbour has
    // just been told to wait.
    expect((await signIn(b, '203.0.113.5')).code).toBe(200);
  });
});
