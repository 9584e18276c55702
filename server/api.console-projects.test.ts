/** Projects in the console: the list with the version in force and counts by status, new projects, and the console's own pages. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { signedInStaff } from './testing/console';
import { freshMobile } from './testing/participants';
import { auditTrail } from './audit';

let s: TestServer;
let built: string;
beforeAll(async () => {
  built = mkdtempSync(join(tmpdir(), 'vlth-console-build-'));
  mkdirSync(join(built, 'assets'));
  writeFileSync(join(built, 'index.html'), '<!doctype html><title>Vocalith</title><script type="module" src="/console/assets/index-1a2b3c.js"></script>');
  writeFileSync(join(built, 'assets', 'index-1a2b3c.js'), 'export {};');
  s = await startTestServer({ consoleDir: built });
});
afterAll(async () => {
  await s?.close();
  rmSync(built, { recursive: true, force: true });
});

describe('the list of projects', () => {
  it('counts each project’s entries by status, beside the version of its terms in force', async () => {
    await s.addProject('CP-1', 'Counted', '<p>v1</p>');
    await s.editProject('CP-1', { content: '<p>v2</p>' });
    await s.addProject('CP-2', 'Empty');
    const statuses = [0, 0, 1, 2, 1, 1];
    for (const status of statuses) {
      const u = await s.addAccount(freshMobile(), 'secret-pass-1');
      await s.bind(u.id, 'CP-1', status);
    }
    const { client } = await signedInStaff(s, 'viewer');
    const list = (await client.get('projects')).data as Array<{ project_no: string; version: number; entries: object }>;
    expect(list.find((p) => p.project_no === 'CP-1')).toMatchObject({ version: 2, entries: { pending: 2, authorised: 3, void: 1 } });
    expect(list.find((p) => p.project_no === 'CP-2')).toMatchObject({ version: 1, entries: { pending: 0, authorised: 0, void: 0 } });
  });
});

describe('adding a project', () => {
  it('creates it with its terms as version 1, under the staff member’s name in the trail', async () => {
    const { client, email } = await signedInStaff(s, 'coordinator');
    const added = await client.post('projects/add', { project_no: 'CP-NEW', name: '新项目', content: '<p>同意</p>', collects_photos: true });
    expect(added.data).toMatchObject({ project_no: 'CP-NEW', name: '新项目', collects_photos: true });
    const entry = (await auditTrail(s.ctx, { limit: 3 })).find((e) => e.action === 'project.add');
    expect(entry).toMatchObject({ actor_kind: 'staff', actor: email, detail: { project_no: 'CP-NEW' } });
  });

  it.each([
    ['cn', { project_no: 'CP-NEW', name: 'Again' }, '项目 CP-NEW 已存在'],
    ['en', { project_no: 'CP-NEW', name: 'Again' }, 'Project CP-NEW exists already'],
    ['cn', { project_no: 'bad no', name: 'Spaces' }, '项目编号为 1 到 64 个字母、数字、"-" 或 "_"'],
    ['en', { project_no: 'CP-X', name: '   ' }, 'A project needs a name'],
    ['en', { name: 'No number' }, 'Param Error: project_no'],
  ] as const)('refuses in %s: %j', async (lang, fields, msg) => {
    const { client } = await signedInStaff(s, 'coordinator');
    client.lang = lang;
    expect(await client.post('projects/add', fields)).toMatchObject({ code: 400, msg });
  });
});

describe('the console’s pages', () => {
  it('are served under /console/ with the page’s policies; the hashed script for a year', async () => {
    const page = await fetch(`${s.url}/console/`);
    expect([page.status, page.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const script = await fetch(`${s.url}/console/assets/index-1a2b3c.js`);
    expect([script.status, script.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
    const bare = await fetch(`${s.url}/console`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([301, '/console/']);
  });

  it('say how to build the console where it is not built yet', async () => {
    const bare = await startTestServer();
    try {
      expect(await (await fetch(`${bare.url}/console/`)).text()).toContain('npm run build:console');
    } finally {
      await bare.close();
    }
  });

  it('answer an unknown console operation with the envelope', async () => {
    expect(await (await fetch(`${s.url}/console/api/nowhere`)).json()).toMatchObject({ code: 404, errCode: 'A101' });
  });
});
