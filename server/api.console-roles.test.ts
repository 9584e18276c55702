/**
 * Every console operation, each called by a member of every role: allowed from the role the table of
 * console operations says it needs, refused below (403) and without a sign-in (401).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { ConsoleClient, signedInStaff } from './testing/console';
import { addStaff } from './domain/staff';
import { freshMobile, participantWhoSigned } from './testing/participants';
import { CONSOLE_OPERATIONS, type ConsolePath } from '../common/console-operations';
import { STAFF_ROLES, isStaffRole, type StaffRole } from '../common/staff';

let s: TestServer;
/**
 * Made once in beforeAll and read by many rows of CALLS, so no row may delete, withdraw or
 * otherwise change the signer; rows that change a participant make a new one.
 */
let signer: Awaited<ReturnType<typeof participantWhoSigned>>;
let signature: { id: number; url: string };
beforeAll(async () => {
  s = await startTestServer();
  await s.addProject('ROLES', 'Roles');
  signer = await participantWhoSigned(s, 'ROLES', { password: 'secret-pass-1', name: 'Signer' });
  // Must follow participantWhoSigned, which leaves the signature that this list holds. Its id
  // serves the PDF row and its url the file row.
  [signature] = await s.signatures('ROLES');
});
afterAll(async () => {
  await s?.close();
});

/**
 * One counter for addresses, project numbers and project names: a row runs once per role against
 * the same server, so a fixed address or number would be a duplicate on the next allowed run.
 */
let fresh = 0;
const newEmail = () => `roles${++fresh}.${Date.now() % 100000}@example.org`;
/**
 * Adds the member through the domain, not the console, so a caller whose role may not add staff
 * still has someone to act on, and the code judged is that of the operation itself. A new member
 * each time also keeps the caller from being the one changed or removed.
 */
const target = async () => {
  const email = newEmail();
  await addStaff(s.ctx, email, 'viewer');
  return email;
};
const projectNo = () => `ROLE-${++fresh}`;
const participant = () => s.addAccount(freshMobile(), 'secret-pass-1');

type Call = (c: ConsoleClient) => Promise<{ code: number }>;
/** For each operation that needs a role, a call that would succeed. */
const CALLS: Array<[ConsolePath, Call]> = [
  ['staff', (c) => c.get('staff')],
  ['staff/add', (c) => c.post('staff/add', { email: newEmail(), role: 'viewer' })],
  ['staff/role', async (c) => c.post('staff/role', { email: await target(), role: 'coordinator' })],
  ['staff/link', async (c) => c.post('staff/link', { email: await target() })],
  ['staff/remove', async (c) => c.post('staff/remove', { email: await target() })],
  ['projects', (c) => c.get('projects')],
  ['projects/add', (c) => c.post('projects/add', { project_no: projectNo(), name: 'Roles' })],
  ['projects/show', (c) => c.get('projects/show', { project_no: 'ROLES' })],
  ['projects/version', (c) => c.get('projects/version', { project_no: 'ROLES', version: 1 })],
  ['projects/diff', (c) => c.get('projects/diff', { project_no: 'ROLES', from: 1, to: 1 })],
  ['projects/terms/preview', (c) => c.post('projects/terms/preview', { project_no: 'ROLES', content: '<p>new</p>' })],
  ['projects/edit', (c) => c.post('projects/edit', { project_no: 'ROLES', name: `Roles ${++fresh}` })],
  ['projects/members', (c) => c.get('projects/members', { project_no: 'ROLES' })],
  ['projects/members.csv', (c) => c.download('projects/members.csv', { project_no: 'ROLES' })],
  ['projects/bind', async (c) => c.post('projects/bind', { project_no: 'ROLES', who: String((await participant()).id) })],
  ['projects/import/preview', async (c) => c.post('projects/import/preview', { project_no: 'ROLES', list: (await participant()).account })],
  ['projects/import', async (c) => {
    const list = (await participant()).account;
    const plan = (await c.post('projects/import/preview', { project_no: 'ROLES', list })).data;
    // A caller refused at the preview gets no digest; the empty one still lets the import be sent,
    // so the test sees the import's own 403 and not a TypeError from here.
    return c.post('projects/import', { project_no: 'ROLES', list, digest: plan?.digest ?? '' });
  }],
  ['projects/copies.zip', (c) => c.download('projects/copies.zip', { project_no: 'ROLES' })],
  ['participants', (c) => c.get('participants', { q: 'Signer' })],
  ['participants/show', (c) => c.get('participants/show', { uid: signer.uid })],
  ['participants/export.zip', (c) => c.download('participants/export.zip', { uid: signer.uid })],
  ['participants/delete/preview', async (c) => c.post('participants/delete/preview', { uid: (await participant()).id })],
  ['participants/delete', async (c) => {
    const { id } = await participant();
    return c.post('participants/delete', { uid: id, confirm_uid: id });
  }],
  ['qr/issue', async (c) => c.post('qr/issue', { uid: (await participant()).id, type: 2010 })],
  ['qr/show', async (c) => c.get('qr/show', { qr_id: (await s.issueQr(signer.uid, 2010)).qr_id })],
  ['withdrawals/preview', (c) => c.post('withdrawals/preview', { uid: signer.uid, project_no: 'ROLES' })],
  ['withdrawals/record', async (c) => {
    const { uid } = await participantWhoSigned(s, 'ROLES', { password: 'secret-pass-1' });
    return c.post('withdrawals/record', { uid, project_no: 'ROLES', via: 'phone', received_at: new Date(s.ctx.now()).toISOString() });
  }],
  ['records/copy.pdf', (c) => c.download('records/copy.pdf', { signature_id: signature.id, project_no: 'ROLES' })],
  ['audit', (c) => c.get('audit')],
  ['files/:name', async (c) => {
    // Fetched directly because success is an image, not the JSON envelope. The /files/ prefix of
    // the url becomes the console's path, and the cookie is passed by hand.
    const res = await fetch(`${s.url}${signature.url.replace('/files/', '/console/api/files/')}`, { headers: { cookie: c.cookie } });
    // the picture itself, or a refusal in the envelope
    return res.headers.get('content-type')?.startsWith('image/') ? { code: 200 } : ((await res.json()) as { code: number });
  }],
];
/** Operations of a role that need a code of the member's second factor, tested where its steps are. */
const WITH_SECOND_FACTOR: ConsolePath[] = ['second-factor/drop'];

/**
 * Throws when the table asks for no role. OPERATIONS calls it as the module loads, so such a row
 * in CALLS stops the whole file before a test runs.
 */
const needs = (path: ConsolePath): StaffRole => {
  const access = CONSOLE_OPERATIONS[path].access;
  if (!isStaffRole(access)) throw new Error(`${path} needs no role`);
  return access;
};
const OPERATIONS = CALLS.map(([path, call]) => [path, needs(path), call] as const);

describe('roles', () => {
  it('are checked on every operation of the table that needs one', () => {
    // Works both ways: an operation that gains a role without a call here fails, and so does a
    // call listed twice. Both sides are sorted, as their order has no meaning.
    const ofRoles = Object.entries(CONSOLE_OPERATIONS).flatMap(([path, op]) => (isStaffRole(op.access) ? [path] : []));
    expect(ofRoles.sort()).toEqual([...CALLS.map(([path]) => path), ...WITH_SECOND_FACTOR].sort());
  });

  it.each(OPERATIONS)('%s: allowed from %s up, refused below', async (_op, needs, call) => {
    for (const role of STAFF_ROLES) {
      const { client } = await signedInStaff(s, role);
      const answer = await call(client);
      // Rank is the position in STAFF_ROLES, so that list must run from the least role to the
      // greatest. With needs at index 1, a caller at index 0 gives 0 >= 1, false, and must get
      // 403; callers at 1 and above must get 200.
      const allowed = STAFF_ROLES.indexOf(role) >= STAFF_ROLES.indexOf(needs);
      // The role stands beside the code so that a failure names it.
      expect([role, answer.code]).toEqual([role, allowed ? 200 : 403]);
    }
  });

  it('refuse every operation without a sign-in but those that open one', async () => {
    const anonymous = new ConsoleClient(s.url);
    const closed = Object.entries(CONSOLE_OPERATIONS).filter(([, op]) => op.access !== 'open');
    // Keeps the loop from passing with too little to try: CALLS leaves out the second-factor drop,
    // so the closed operations must outnumber it.
    expect(closed.length).toBeGreaterThan(CALLS.length);
    for (const [path, op] of closed) {
      const at = path.replace(':name', signature.url.slice('/files/'.length));
      // No parameters are sent, so the 401 has to come before they are checked.
      const answer = op.method === 'GET' ? await anonymous.get(at) : await anonymous.post(at);
      expect([path, answer.code]).toEqual([path, 401]);
    }
  });
});
