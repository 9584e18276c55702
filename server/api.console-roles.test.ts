/**
 * Every console operation, each called by a member of every role: allowed from the role it needs up,
 * refused below (403) and without a sign-in (401). The table must name every operation the console has.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { ConsoleClient, signedInStaff } from './testing/console';
import { addStaff } from './domain/staff';
import { freshMobile, participantWhoSigned } from './testing/participants';
import { consoleOperations } from './console';
import { STAFF_ROLES, type StaffRole } from '../common/staff';

let s: TestServer;
let signer: Awaited<ReturnType<typeof participantWhoSigned>>;
let signature: { id: number; url: string };
beforeAll(async () => {
  s = await startTestServer();
  await s.addProject('ROLES', 'Roles');
  signer = await participantWhoSigned(s, 'ROLES', { password: 'secret-pass-1', name: 'Signer' });
  [signature] = await s.signatures('ROLES');
});
afterAll(async () => {
  await s?.close();
});

let fresh = 0;
const newEmail = () => `roles${++fresh}.${Date.now() % 100000}@example.org`;
const target = async () => {
  const email = newEmail();
  await addStaff(s.ctx, email, 'viewer');
  return email;
};
const projectNo = () => `ROLE-${++fresh}`;
const participant = () => s.addAccount(freshMobile(), 'secret-pass-1');

type Call = (c: ConsoleClient) => Promise<{ code: number }>;
/** Each operation that needs a role, with a call that would succeed, and the lowest role that may make it. */
const OPERATIONS: Array<[operation: string, needs: StaffRole, call: Call]> = [
  ['GET /console/api/staff', 'admin', (c) => c.get('staff')],
  ['POST /console/api/staff/add', 'admin', (c) => c.post('staff/add', { email: newEmail(), role: 'viewer' })],
  ['POST /console/api/staff/role', 'admin', async (c) => c.post('staff/role', { email: await target(), role: 'coordinator' })],
  ['POST /console/api/staff/link', 'admin', async (c) => c.post('staff/link', { email: await target() })],
  ['POST /console/api/staff/remove', 'admin', async (c) => c.post('staff/remove', { email: await target() })],
  ['GET /console/api/projects', 'viewer', (c) => c.get('projects')],
  ['POST /console/api/projects/add', 'coordinator', (c) => c.post('projects/add', { project_no: projectNo(), name: 'Roles' })],
  ['GET /console/api/projects/show', 'viewer', (c) => c.get('projects/show', { project_no: 'ROLES' })],
  ['GET /console/api/projects/version', 'viewer', (c) => c.get('projects/version', { project_no: 'ROLES', version: 1 })],
  ['GET /console/api/projects/diff', 'viewer', (c) => c.get('projects/diff', { project_no: 'ROLES', from: 1, to: 1 })],
  ['POST /console/api/projects/terms/preview', 'coordinator', (c) => c.post('projects/terms/preview', { project_no: 'ROLES', content: '<p>new</p>' })],
  ['POST /console/api/projects/edit', 'coordinator', (c) => c.post('projects/edit', { project_no: 'ROLES', name: `Roles ${++fresh}` })],
  ['GET /console/api/projects/members', 'viewer', (c) => c.get('projects/members', { project_no: 'ROLES' })],
  ['GET /console/api/projects/members.csv', 'coordinator', (c) => c.download('projects/members.csv', { project_no: 'ROLES' })],
  ['POST /console/api/projects/bind', 'coordinator', async (c) => c.post('projects/bind', { project_no: 'ROLES', who: String((await participant()).id) })],
  ['POST /console/api/projects/import/preview', 'coordinator', async (c) => c.post('projects/import/preview', { project_no: 'ROLES', list: (await participant()).account })],
  ['POST /console/api/projects/import', 'coordinator', async (c) => {
    const list = (await participant()).account;
    const plan = (await c.post('projects/import/preview', { project_no: 'ROLES', list })).data;
    return c.post('projects/import', { project_no: 'ROLES', list, digest: plan?.digest ?? '' });
  }],
  ['GET /console/api/projects/copies.zip', 'coordinator', (c) => c.download('projects/copies.zip', { project_no: 'ROLES' })],
  ['GET /console/api/participants', 'viewer', (c) => c.get('participants', { q: 'Signer' })],
  ['GET /console/api/participants/show', 'viewer', (c) => c.get('participants/show', { uid: signer.uid })],
  ['GET /console/api/participants/export.zip', 'coordinator', (c) => c.download('participants/export.zip', { uid: signer.uid })],
  ['POST /console/api/participants/delete/preview', 'admin', async (c) => c.post('participants/delete/preview', { uid: (await participant()).id })],
  ['POST /console/api/participants/delete', 'admin', async (c) => {
    const { id } = await participant();
    return c.post('participants/delete', { uid: id, confirm_uid: id });
  }],
  ['POST /console/api/qr/issue', 'coordinator', async (c) => c.post('qr/issue', { uid: (await participant()).id, type: 2010 })],
  ['GET /console/api/qr/show', 'viewer', async (c) => c.get('qr/show', { qr_id: (await s.issueQr(signer.uid, 2010)).qr_id })],
  ['POST /console/api/withdrawals/preview', 'coordinator', (c) => c.post('withdrawals/preview', { uid: signer.uid, project_no: 'ROLES' })],
  ['POST /console/api/withdrawals/record', 'coordinator', async (c) => {
    const { uid } = await participantWhoSigned(s, 'ROLES', { password: 'secret-pass-1' });
    return c.post('withdrawals/record', { uid, project_no: 'ROLES', via: 'phone', received_at: new Date(s.ctx.now()).toISOString() });
  }],
  ['GET /console/api/records/copy.pdf', 'viewer', (c) => c.download('records/copy.pdf', { signature_id: signature.id, project_no: 'ROLES' })],
  ['GET /console/api/audit', 'viewer', (c) => c.get('audit')],
  ['GET /console/api/files/:name', 'viewer', async (c) => {
    const res = await fetch(`${s.url}${signature.url.replace('/files/', '/console/api/files/')}`, { headers: { cookie: c.cookie } });
    // the picture itself, or a refusal in the envelope
    return res.headers.get('content-type')?.startsWith('image/') ? { code: 200 } : ((await res.json()) as { code: number });
  }],
];
/** Operations open before or during the sign-in, tested where their steps are. */
const SIGNING_IN = [
  'POST /console/api/session/open',
  'GET /console/api/session',
  'POST /console/api/session/close',
  'POST /console/api/session/code',
  'POST /console/api/second-factor/begin',
  'POST /console/api/second-factor/finish',
  'POST /console/api/second-factor/drop',
  'POST /console/api/password/link',
  'POST /console/api/password/set',
];

describe('roles', () => {
  it('are checked on every operation the console has', () => {
    expect(consoleOperations(s.app).sort()).toEqual([...OPERATIONS.map(([op]) => op), ...SIGNING_IN].sort());
  });

  it.each(OPERATIONS)('%s: allowed from %s up, refused below', async (_op, needs, call) => {
    for (const role of STAFF_ROLES) {
      const { client } = await signedInStaff(s, role);
      const answer = await call(client);
      const allowed = STAFF_ROLES.indexOf(role) >= STAFF_ROLES.indexOf(needs);
      expect([role, answer.code]).toEqual([role, allowed ? 200 : 403]);
    }
  });

  it('refuse every operation without a sign-in', async () => {
    const anonymous = new ConsoleClient(s.url);
    for (const [op, , call] of OPERATIONS) expect([op, (await call(anonymous)).code]).toEqual([op, 401]);
  });
});
