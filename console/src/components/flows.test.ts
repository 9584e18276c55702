/*
 * Drives the QR request and withdrawal flows against a fake console, with the service's answers
 * set by each test. A flow test starts the console as a coordinator, calls the flow's operations
 * as a screen would, then checks the requests sent and the state left behind. Refusals and the
 * confirmation question are read from the console's own state, not from the flow.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole, ok, refused, requestsTo, signedIn, type Answers } from '../testing/fake';
import { qrRequestFlow } from './qr-request';
import { localNow, withdrawalFlow } from './withdrawal';

async function opened(answers: Answers) {
  const f = fakeConsole({ 'GET session': signedIn('coordinator'), ...answers }, { hash: '#/participants/7' });
  await f.c.start();
  return f;
}

describe('a QR request from the console', () => {
  it('shows the code the app reads, and watches until the answer arrives', async () => {
    let answered = false;
    let told = 0;
    // A function, so that each request reads `answered` afresh; a plain value would be fixed
    // before the flag turns.
    const f = await opened({
      'POST qr/issue': ok({ uid: 7, type: 1020, qr_id: 31, binding: 'bound' }),
      'GET qr/show': () => ok({ qr_id: 31, uid: 7, type: 1020, project_no: 'P-1', created_at: '2027-01-01T00:00:00Z', answered_at: answered ? '2027-01-01T00:01:00Z' : null, answer_url: answered ? '/files/abc' : '', signature_id: answered ? 5 : null }),
    });
    const qr = qrRequestFlow(f.c, () => void (told += 1));
    qr.choose(1020, ' P-1 ');
    await qr.issue(7);
    expect(requestsTo(f, 'POST qr/issue')[0].body).toMatchObject({ uid: 7, type: 1020, project_no: 'P-1' });
    expect(qr.state.picture).toMatch(/^data:image\/svg\+xml/);
    expect(decodeURIComponent(qr.state.picture)).toContain('<svg');
    expect(qr.state.shown?.answered_at).toBeNull();
    answered = true;
    await qr.watch();
    expect(qr.state.shown).toMatchObject({ answered_at: '2027-01-01T00:01:00Z', signature_id: 5 });
    // issue() already asks once by itself, while `answered` is false, and the watch above asks a
    // second time. This third call returns before any request because answered_at is set, hence 2
    // requests and 1 callback.
    await qr.watch();
    // once answered it is asked after no more, and the screen heard of it once
    expect([requestsTo(f, 'GET qr/show').length, told]).toEqual([2, 1]);
  });

  it('shows no code for a request the service refused', async () => {
    const f = await opened({ 'POST qr/issue': refused('an authorisation request (1020) names a project') });
    const qr = qrRequestFlow(f.c);
    await qr.issue(7);
    expect([qr.state.shown, f.c.state.notices.at(-1)?.text]).toEqual([null, 'an authorisation request (1020) names a project']);
  });
});

describe('a withdrawal received by phone', () => {
  it('is recorded after the member confirmed who, what, how and when', async () => {
    let recorded = 0;
    const f = await opened({ 'POST withdrawals/preview': ok({ uid: 7, name: 'Caller' }), 'POST withdrawals/record': ok({}) });
    const w = withdrawalFlow(f.c, () => void (recorded += 1));
    w.open({ uid: 7, name: 'Caller', project_no: 'P-1' });
    w.choose('paper');
    // Not one of RECEIVED_VIA, so the choice is ignored and 'paper' stays.
    w.choose('pigeon');
    w.time('2027-01-04T09:30');
    const saving = w.record();
    // record() stops at the question until it is answered, so awaiting `saving` before this point
    // would never end.
    await expect.poll(() => f.c.state.question?.title).toBe('Record the withdrawal?');
    expect(f.c.state.question?.body).toMatch(/^Caller \(7\) withdraws consent to P-1 \(on paper, /);
    f.c.state.question?.answer(true);
    await saving;
    // The field holds local time without a zone; building the expected value the same way keeps
    // the test true in any time zone.
    expect(requestsTo(f, 'POST withdrawals/record')[0].body).toMatchObject({ uid: 7, project_no: 'P-1', via: 'paper', received_at: new Date('2027-01-04T09:30').toISOString() });
    expect([w.state.subject, recorded]).toEqual([null, 1]);
  });

  it('fills the time it was received with now, to the minute', () => {
    expect(localNow(new Date(2027, 0, 4, 9, 30, 45))).toBe('2027-01-04T09:30');
  });
});
