import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '../testing/index';
import { ApiClient } from '../testing/client';
import { run, UsageError } from './cli';
import { OperatorError } from '../ops';

let s: TestServer;
let dir: string;
beforeAll(async () => {
  s = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), 'vlth-cli-'));
});
afterAll(async () => {
  await s?.close();
});

const admin = (...argv: string[]) => run(s.ctx, argv);

describe('operator command line', () => {
  it('adds and edits a project with its agreement from a file', async () => {
    const file = join(dir, 'terms.html');
    writeFileSync(file, '<p>First terms</p>');
    const added = await admin('project', 'add', 'CLI-1', 'Command', 'line', 'project', '--content', file);
    expect(added.json).toMatchObject({ project_no: 'CLI-1', name: 'Command line project' });
    expect(added.text).toContain('CLI-1');
    writeFileSync(file, '<p>Second terms</p>');
    const edited = await admin('project', 'edit', 'CLI-1', '--name', 'Renamed', '--content', file);
    expect(edited.json).toMatchObject({ name: 'Renamed' });
    const [row] = await s.ctx.db.selectFrom('projects').select('content').where('project_no', '=', 'CLI-1').execute();
    expect(row.content).toBe('<p>Second terms</p>');
    await expect(admin('project', 'add', 'CLI-1', 'Again')).rejects.toBeInstanceOf(OperatorError);
  });

  it('binds every user of an account, or one user by id, with a status', async () => {
    await s.addAccount('13400000001', 'secret-pass-1', 'Parent');
    const child = await s.addUser('13400000001', 'Child');
    await admin('project', 'add', 'CLI-2', 'Family project');
    const all = await admin('bind', '13400000001', 'CLI-2');
    expect((all.json as unknown[]).length).toBe(2);
    const one = await admin('bind', String(child.id), 'CLI-2', '--status', '2');
    expect(one.json).toEqual([expect.objectContaining({ uid: child.id, status: 2 })]);
    await expect(admin('bind', '13400000001', 'CLI-2', '--status', '5')).rejects.toBeInstanceOf(UsageError);
    await expect(admin('bind', 'nobody', 'CLI-2')).rejects.toBeInstanceOf(OperatorError);
  });

  it('issues a QR request: the JSON text, a terminal code and a PNG file', async () => {
    const u = await s.addAccount('13400000002', 'secret-pass-1', 'Scanner');
    const out = join(dir, 'code.png');
    const r = await admin('qr', String(u.id), '2010', '--out', out);
    const payload = r.json as { uid: number; type: number; qr_id: number };
    expect(payload).toMatchObject({ uid: u.id, type: 2010 });
    expect(r.text.split('\n')[0]).toBe(JSON.stringify({ uid: u.id, type: 2010, qr_id: payload.qr_id }));
    expect(existsSync(out)).toBe(true);
    expect(readFileSync(out).subarray(1, 4).toString()).toBe('PNG');
    await expect(admin('qr', String(u.id), '1020')).rejects.toBeInstanceOf(OperatorError);
  });

  it('lists the outbox and the signatures received', async () => {
    const api = new ApiClient(s.url);
    await api.post('/api/user/sms', { mobile: '13400000077' });
    const box = await admin('outbox', '13400000077');
    expect(box.json).toEqual([expect.objectContaining({ to: '13400000077', channel: 'sms' })]);
    expect(box.text).toContain('13400000077');
    expect((await admin('signatures')).text).toBe('(no signatures)');
  });

  it('seeds a demo that one can sign in with', async () => {
    const r = await admin('demo');
    const demo = r.json as { account: string; password: string; users: Array<{ id: number }>; projects: unknown[] };
    expect(demo.users).toHaveLength(2);
    expect(demo.projects.length).toBeGreaterThanOrEqual(3);
    expect(r.text).toContain(demo.password);
    const api = new ApiClient(s.url);
    const check = await api.post('/api/auth/account/check', { username: demo.account, password: demo.password });
    expect(check.data.count).toBe(2);
    expect((await api.login(demo.account, demo.password, demo.users[1].id)).code).toBe(200);
  });

  it('gives an account a new password and ends the sign-ins made with the old one', async () => {
    await s.addAccount('13400000099', 'secret-pass-1', 'Reset');
    const api = new ApiClient(s.url);
    await api.login('13400000099', 'secret-pass-1');
    const r = await admin('account', 'password', '13400000099');
    const { password } = r.json as { password: string };
    expect((await api.get('/api/authed')).code).toBe(401);
    expect((await new ApiClient(s.url).login('13400000099', 'secret-pass-1')).code).toBe(400);
    expect((await new ApiClient(s.url).login('13400000099', password)).code).toBe(200);
  });

  it('refuses unknown verbs with a hint', async () => {
    await expect(admin('frobnicate')).rejects.toThrow(/help/);
  });
});

describe('operator command line as a program', () => {
  const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
  const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
  function exec(argv: string[], env: Record<string, string> = {}) {
    const r = spawnSync(tsx, [cli, ...argv], { env: { ...process.env, DATABASE_URL: '', DATA_DIR: join(dir, 'prog'), ...env }, encoding: 'utf8' });
    return { status: r.status, stdout: r.stdout, stderr: r.stderr };
  }

  it.each([
    ['a bad setting', ['users'], { PORT: 'eighty' }, /PORT/],
    ['a user id that is not a number', ['qrs', 'abc'], {}, /UID/],
    ['a missing argument', ['bind', 'someone'], {}, /usage: bind/],
    ['an unknown request type', ['qr', '1', '1234'], {}, /1010 .*1020 .*2010/],
  ])('reports %s in one line and exits non-zero, with one JSON document under --json', (_label, argv, env, message) => {
    const text = exec(argv, env);
    expect(text.status).not.toBe(0);
    expect(text.stderr.trim()).toMatch(message);
    expect(text.stderr.trim().split('\n')).toHaveLength(1);
    expect(text.stderr).not.toMatch(/\n\s+at /);
    const json = exec([...argv, '--json'], env);
    expect(json.status).not.toBe(0);
    expect(JSON.parse(json.stdout)).toEqual({ error: expect.stringMatching(message) });
  });
});
