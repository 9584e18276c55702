/*
 * Runs a test server and checks which actions leave an audit entry, what an entry holds and what
 * it leaves out. Participant changes go through the HTTP API and operator commands through `run`
 * on the same server context; both are read back by user id. The tests share one database, so each
 * takes its own phone number and project numbers. The unfiltered listing in the last test also
 * sees entries of the earlier ones, and relies on its own commands being the latest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { ApiClient } from './testing/client';
import { pngDataUrl } from './testing/images';
import { auditTrail } from './audit';
import { run } from './admin/cli';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  // If the start failed, `s` was not assigned; the optional call keeps the teardown from adding a
  // second error.
  await s?.close();
});

const trail = (userId: number) => auditTrail(s.ctx, { userId });

describe('audit trail', () => {
  it('records a participant’s changes of profile, bindings and signatures: who, what, when, from where, and no personal values', async () => {
    const user = await s.addAccount('13500000001', 'secret-pass-1', 'Audited');
    await s.addProject('AU-1', 'Audited project');
    await s.addProject('AU-2', 'Scanned project');
    const api = new ApiClient(s.url);
    await api.login('13500000001', 'secret-pass-1');
    const started = Date.now();

    const idcard = '110101199005010016';
    expect((await api.post('/api/user/info/update', { uid: user.id, data: { name: 'Audited', birthday: '1990-05-01', idcard_no: idcard } })).code).toBe(200);
    expect((await api.post('/api/user/project/bind', { uid: user.id, project_no: 'AU-1' })).code).toBe(200);
    const [entry] = (await api.post('/api/user/project/list', { uid: user.id, status: 0 })).data.list;
    const signed = await api.post('/api/user/sign/save', { id: entry.id, uid: user.id, signImg: pngDataUrl(), signType: 'sign_auth' });
    expect(signed.code).toBe(200);
    // The user is not bound to AU-2. Signing by scan is enough, and the trail below shows one
    // signature.save for it and no project.join.
    const qr = await s.issueQr(user.id, 1020, 'AU-2');
    expect((await api.post('/api/scan/handle', { action: 'sign', qrId: qr.qr_id, uid: user.id, signImg: pngDataUrl() })).code).toBe(200);

    const entries = await trail(user.id);
    // Comparing the whole list fixes order and number: oldest first, with nothing for the login or
    // for issuing the QR request.
    expect(entries.map((e) => [e.action, e.detail])).toEqual([
      // the name was already set: only what changed is recorded
      ['profile.update', { fields: ['birthday', 'idcard_no'] }],
      ['project.join', { project_no: 'AU-1' }],
      ['signature.save', { signature_id: signed.data.id, sign_type: 'sign_auth', projects: ['AU-1'], authorised: true }],
      ['signature.save', { signature_id: expect.any(Number), sign_type: 'sign_auth', qr_id: qr.qr_id, projects: ['AU-2'], authorised: true }],
    ]);
    for (const e of entries) {
      expect(e).toMatchObject({ actor_kind: 'participant', actor: String(user.id), account_id: user.account_id, address: '127.0.0.1', user_id: user.id });
      expect(Date.parse(e.at)).toBeGreaterThanOrEqual(started - 1000);
    }
    // Searches the serialised entries, so the number would be found in whichever field it slipped
    // into.
    expect(JSON.stringify(entries)).not.toContain(idcard);
  });

  it('records nothing for a refused change or one that changes nothing', async () => {
    const user = await s.addAccount('13500000002', 'secret-pass-1', 'Same');
    const api = new ApiClient(s.url);
    await api.login('13500000002', 'secret-pass-1');
    // Answered with 200 although the name stays the same, so a success code alone does not mean an
    // entry.
    expect((await api.post('/api/user/info/update', { uid: user.id, data: { name: 'Same' } })).code).toBe(200);
    expect((await api.post('/api/user/info/update', { uid: user.id, data: { birthday: '2999-01-01' } })).code).toBe(400);
    expect((await api.post('/api/user/project/bind', { uid: user.id, project_no: 'NO-SUCH' })).code).toBe(400);
    expect(await trail(user.id)).toEqual([]);
  });

  it('records each operator command in one entry, which every participant it concerns finds in their trail', async () => {
    const parent = await s.addAccount('13500000003', 'secret-pass-1', 'Parent');
    // Added under the parent's phone number, so the bind by that number below concerns two
    // participants.
    const child = await s.addUser('13500000003', 'Child');
    await run(s.ctx, ['project', 'add', 'AU-3', 'Family']);
    await run(s.ctx, ['bind', '13500000003', 'AU-3', '--status', '1']);
    // A command that only reads; it must leave no entry, or it would show up among the last three
    // below.
    await run(s.ctx, ['users', '13500000003']);
    await run(s.ctx, ['unbind', String(child.id), 'AU-3']);

    const childTrail = await trail(child.id);
    expect(childTrail.map((e) => [e.action, e.detail])).toEqual([
      ['bind', { words: ['13500000003', 'AU-3'], options: { status: '1' }, participants: 2 }],
      ['unbind', { words: [String(child.id), 'AU-3'] }],
    ]);
    expect(childTrail[0]).toMatchObject({ actor_kind: 'operator', actor: expect.any(String), address: expect.any(String), account_id: null });
    expect((await trail(parent.id)).map((e) => e.action)).toEqual(['bind']);

    const listed = await run(s.ctx, ['audit', '--user', String(child.id)]);
    expect(listed.json).toEqual(childTrail);
    // The unbind line names its single user between action and detail; the bind, which concerned
    // two, goes straight to the detail.
    expect(listed.text.split('\n')).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT.* operator .* bind {2}\{"words":\["13500000003","AU-3"\],"options":\{"status":"1"\},"participants":2\}$/),
      expect.stringMatching(new RegExp(`operator .* unbind  user ${child.id}  `)),
    ]);
    // The limit picks the newest three entries but still lists them oldest first.
    const all = (await run(s.ctx, ['audit', '--limit', '3'])).json as Array<{ action: string }>;
    expect(all.map((e) => e.action)).toEqual(['project add', 'bind', 'unbind']);
    expect(((await run(s.ctx, ['audit'])).json as Array<{ action: string }>).some((e) => e.action === 'project add')).toBe(true);
  });
});
