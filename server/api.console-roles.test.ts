/**
 * Every console operation, each called by a member of every role: allowed from the role it needs up,
 * refused below (403) and without a sign-in (401). The table must name every operation the console has.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { ConsoleClient, signedInStaff } from './testing/console';
import { addStaff } from './domain/staff';
import { consoleOperations } from './console';
import { STAFF_ROLES, type StaffRole } from '../common/staff';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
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
