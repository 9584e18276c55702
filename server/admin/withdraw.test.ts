/*
 * Runs the withdraw command against a test server and reads back what it leaves behind: the entry,
 * the participant's own list, the signature listing, the signed copy and the audit trail. Tests
 * that reach the data make a project and participants of their own. Refusals come in two kinds: an
 * OperatorError when the state of the entry or the time received forbids the withdrawal, and a
 * UsageError when the options themselves do not make sense.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index';
import { participantWhoSigned, signedInParticipant } from '../testing/participants';
import { pdfText } from '../testing/pdf';
import { run, UsageError } from './cli';
import { OperatorError } from '../ops';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const PASSWORD = 'secret-pass-1';
let seq = 0;
const next = () => (seq += 1);
const mobile = () => `1350000${String(next()).padStart(4, '0')}`;
/**
 * No answer function is passed on, so the withdrawals meant to get past the question carry --yes.
 */
const admin = (...argv: string[]) => run(s.ctx, argv);

async function project() {
  return s.addProject(`WD-${next()}`, 'Withdrawal project', '<p>Terms</p>');
}

/**
 * Looks the entry up by user alone, which suits participants bound to a single project; a user
 * without an entry makes it throw.
 */
const entryOf = (uid: number) => s.ctx.db.selectFrom('bindings').select(['status', 'withdrawn_at']).where('user_id', '=', uid).executeTakeFirstOrThrow();

describe('a withdrawal the study team received', () => {
  it('voids the entry at the time received, keeps the signature marked withdrawn with how it came, and is on record as the operator\u2019s', async () => {
    const p = await project();
    const who = await participantWhoSigned(s, p.project_no, { password: PASSWORD, account: mobile(), name: '王五' });
    // the call came half a minute after the signature; the operator records it another half minute later
    s.advanceClock(60_000);
    // The server's clock is now a minute ahead, so half a minute from now lies after the signature
    // and is still past for the command.
    const received = new Date(Date.now() + 30_000);
    // The slices drop the milliseconds: 2025-03-01T10:20:30.456Z is typed as "2025-03-01
    // 10:20:30Z". The expectations below therefore round down to the whole second.
    const typed = `${received.toISOString().slice(0, 10)} ${received.toISOString().slice(11, 19)}Z`;

    const out = await admin('withdraw', who.account, p.project_no, '--via', 'phone', '--received', typed, '--yes');
    expect(out.json).toMatchObject({ uid: who.uid, project_no: p.project_no, via: 'phone', received_at: new Date(Math.floor(received.getTime() / 1000) * 1000).toISOString() });
    expect(await entryOf(who.uid)).toEqual({ status: 2, withdrawn_at: Math.floor(received.getTime() / 1000) * 1000 });

    // the participant sees the entry void, the signature on record
    expect((await who.api.post('/api/user/project/list', { uid: who.uid, status: 2 })).data.list).toMatchObject([{ id: who.entryId, status: 2 }]);
    const [sig] = await s.signatures(p.project_no);
    expect(sig.projects[0]).toMatchObject({ withdrawn_via: 'phone', withdrawn_at: expect.any(String) });
    expect((await admin('signatures', p.project_no)).text).toContain('(received: phone)');
    const copy = await who.api.download('/api/user/sign/copy', { uid: who.uid, id: who.entryId });
    expect(pdfText(copy.bytes)).toContain('received by phone');

    const trail = await s.ctx.db.selectFrom('audit_log').selectAll().where('user_id', '=', who.uid).where('action', '=', 'consent.withdraw').execute();
    expect(trail).toHaveLength(1);
    expect(trail[0]).toMatchObject({ actor_kind: 'operator' });
    // The detail column holds JSON as text, so it is parsed before its fields are compared.
    expect(JSON.parse(trail[0].detail)).toMatchObject({ via: 'phone', received_at: expect.stringMatching(/^\d{4}-/), binding_id: who.entryId });
  });

  it('of an account of several users bound to the project, asks for the user by id', async () => {
    const p = await project();
    const parent = await participantWhoSigned(s, p.project_no, { password: PASSWORD, account: mobile(), name: 'Parent' });
    const child = await s.addUser(parent.account, 'Child');
    // Bound directly as authorised (1), without a signature, so that two users of one account both
    // have an entry that could be withdrawn.
    await s.bind(child.id, p.project_no, 1);
    // The refusal lists both ids, which is what the operator needs for the next attempt by user
    // id.
    await expect(admin('withdraw', parent.account, p.project_no, '--via', 'paper', '--yes')).rejects.toThrow(new RegExp(`several users .*\\(${parent.uid}, ${child.id}\\)`));
    await admin('withdraw', String(child.id), p.project_no, '--via', 'paper', '--yes');
    // The parent's entry still stands at 1: naming the child by id leaves the other user of the
    // account alone.
    expect((await entryOf(parent.uid)).status).toBe(1);
    expect((await entryOf(child.id)).status).toBe(2);
  });

  it.each([
    ['an entry still pending', 'pending', [], /has not authorised the project/],
    ['an entry void already', 'void', [], /void already/],
    ['a participant not bound', 'unbound', [], /not bound to the project/],
    ['a time in the future', 'signed', ['--received', '2999-01-01 10:00'], /in the future/],
    ['a time before the signature', 'signed', ['--received', '2001-01-01 10:00Z'], /before the consent was given/],
  ])('refuses %s and changes nothing', async (_label, state, extra, refusal) => {
    const p = await project();
    // A signed state goes through the whole signing; the others start as a signed-in participant
    // with no entry, and "unbound" stays that way.
    const who =
      state === 'signed' ? await participantWhoSigned(s, p.project_no, { password: PASSWORD, account: mobile() }) : await signedInParticipant(s, { password: PASSWORD, account: mobile() });
    if (state === 'pending') await s.bind(who.uid, p.project_no, 0);
    if (state === 'void') await s.bind(who.uid, p.project_no, 2);
    // Read as a list, so that a participant without an entry compares as [] before and after.
    const before = await s.ctx.db.selectFrom('bindings').select(['status', 'withdrawn_at']).where('user_id', '=', who.uid).execute();
    // The promise is kept and examined twice below, so the command runs once and both its message
    // and its class are checked.
    const attempt = admin('withdraw', String(who.uid), p.project_no, '--via', 'phone', ...extra, '--yes');
    await expect(attempt).rejects.toThrow(refusal);
    await expect(attempt).rejects.toBeInstanceOf(OperatorError);
    expect(await s.ctx.db.selectFrom('bindings').select(['status', 'withdrawn_at']).where('user_id', '=', who.uid).execute()).toEqual(before);
  });

  // JavaScript's Date rolls 30 February 2025 over to 2 March, so a day that does not exist has to
  // be refused explicitly.
  it.each([
    ['no --via', []],
    ['a --via nobody knows', ['--via', 'pigeon']],
    ['the app as the channel', ['--via', 'app']],
    ['a date without a time', ['--via', 'phone', '--received', '2025-03-01']],
    ['a day that does not exist', ['--via', 'phone', '--received', '2025-02-30 10:00']],
  ])('refuses %s before opening anything', async (_label, options) => {
    // Nothing is set up for user 1 or project P here: the refusal has to come from the options.
    await expect(admin('withdraw', '1', 'P', ...options)).rejects.toBeInstanceOf(UsageError);
  });
});
