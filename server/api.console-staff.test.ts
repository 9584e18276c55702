/**
 * The console's staff over HTTP: signing in with a cookie and a CSRF token, the second factor, password
 * links, lockout, roles, and sign-ins that end (sign-out, idle, removal).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { ConsoleClient, STAFF_PASSWORD, codeAt, fromBase32, signedInStaff, ticketOf } from './testing/console';
import { addStaff, listStaff } from './domain/staff';
import { auditTrail } from './audit';

let s: TestServer;
beforeAll(async () => {
  // Makes the server believe the forwarded address and protocol that these tests send from the
  // same machine. The lockout test and the Secure cookie test rest on it.
  s = await startTestServer({ env: { TRUST_PROXY: 'loopback' } });
});
afterAll(async () => {
  await s?.close();
});

const MINUTE = 60_000;
/**
 * All tests share one server, its staff and a clock that some of them advance, so each takes new
 * addresses and signs in afresh: an earlier sign-in may have idled out.
 */
let fresh = 0;
const newEmail = () => `member${++fresh}.${Date.now() % 100000}@example.org`;

describe('signing in', () => {
  it('hands out an HttpOnly, SameSite=Strict cookie for the console only, and a CSRF token', async () => {
    const { client } = await signedInStaff(s, 'viewer');
    // Anchored at both ends, so an extra attribute fails too: over plain HTTP there must be no
    // Secure, and no Max-Age or Expires, which leaves a cookie that ends with the browser session.
    expect(client.setCookie).toMatch(/^vlth_staff=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/);
    expect(client.csrf).toMatch(/^[0-9a-f]{64}$/);
    const me = await client.get('session');
    expect(me.data).toMatchObject({ role: 'viewer', step: 'done', csrf: client.csrf, second_factor: false });
    expect(me.headers.get('cache-control')).toBe('no-store');
  });

  it('marks the cookie Secure when the console is reached over HTTPS (here: a trusted proxy’s word)', async () => {
    const email = newEmail();
    const added = await addStaff(s.ctx, email, 'viewer');
    const c = new ConsoleClient(s.url);
    // Sets the password by hand instead of through signedInStaff, because the forwarded protocol
    // has to go with the session/open request, whose cookie is examined.
    await c.post('password/set', { ticket: ticketOf(added.link), password: STAFF_PASSWORD, confirmPwd: STAFF_PASSWORD });
    await c.post('session/open', { email, password: STAFF_PASSWORD }, { 'x-forwarded-proto': 'https' });
    expect(c.setCookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });

  it('refuses a wrong password, an unknown address and a member without a password in the same words', async () => {
    const { email } = await signedInStaff(s, 'viewer');
    const pending = newEmail();
    await addStaff(s.ctx, pending, 'viewer');
    // Three different reasons for a refusal, one answer: a difference in code, text or cookie
    // would tell an outsider which addresses belong to staff.
    const answers = await Promise.all(
      [[email, 'wrong-password'], ['nobody@example.org', STAFF_PASSWORD], [pending, STAFF_PASSWORD]].map(([e, p]) => new ConsoleClient(s.url).post('session/open', { email: e, password: p })),
    );
    for (const a of answers) expect(a).toMatchObject({ code: 400, msg: 'Wrong e-mail address or password', data: null });
    expect(answers.every((a) => a.headers.get('set-cookie') === null)).toBe(true);
  });

  it('locks one address out of a member after five wrong passwords, while the member signs in from elsewhere', async () => {
    const { email } = await signedInStaff(s, 'coordinator');
    const guesser = new ConsoleClient(s.url);
    guesser.forwardedFor = '203.0.113.7';
    for (let i = 0; i < 5; i++) expect((await guesser.post('session/open', { email, password: `guess-${i}-xx` })).code).toBe(400);
    // The right password, yet refused: the five failures count against this member from this
    // address. The owner below, at another address, gets in with the same password.
    const locked = await guesser.post('session/open', { email, password: STAFF_PASSWORD });
    expect(locked.msg).toMatch(/Too many failed logins/);
    const owner = new ConsoleClient(s.url);
    owner.forwardedFor = '198.51.100.20';
    expect((await owner.signIn(email, STAFF_PASSWORD)).data.step).toBe('done');
  });

  it('ends a sign-in at sign-out, after 30 idle minutes, and at once when the member is removed', async () => {
    const { client } = await signedInStaff(s, 'viewer');
    // Sign-out answers with an expired cookie, so the old value is kept and put back: the 401 then
    // shows that the server ended the sign-in, not merely that the client lost its cookie.
    const kept = client.cookie;
    expect((await client.post('session/close')).code).toBe(200);
    expect(client.setCookie).toMatch(/Max-Age=0/);
    client.cookie = kept;
    expect(await client.get('session')).toMatchObject({ code: 401, errCode: 'A1003' });

    const idle = await signedInStaff(s, 'viewer');
    s.advanceClock(29 * MINUTE);
    expect((await idle.client.get('session')).code).toBe(200);
    // Now 58 minutes after signing in, but 29 after the last request: a request starts the 30
    // minutes anew. The 31 that follow without one go over the limit, and the error code differs
    // from that of a sign-out (A1001, not A1003).
    s.advanceClock(29 * MINUTE);
    expect((await idle.client.get('session')).code).toBe(200);
    s.advanceClock(31 * MINUTE);
    expect(await idle.client.get('session')).toMatchObject({ code: 401, errCode: 'A1001' });

    // Both sign in after the clock was moved, or they would have idled out. It is not advanced
    // between the removal and the next request, so the 401 comes from the removal.
    const removed = await signedInStaff(s, 'coordinator');
    const admin = await signedInStaff(s, 'admin');
    expect((await admin.client.post('staff/remove', { email: removed.email })).code).toBe(200);
    expect(await removed.client.get('session')).toMatchObject({ code: 401 });
  });
});

describe('requests from elsewhere', () => {
  it.each([
    ['no CSRF token', { 'x-csrf-token': '' }],
    ['a wrong CSRF token', { 'x-csrf-token': 'f'.repeat(64) }],
    ['another origin', { origin: 'https://evil.example' }],
  ])('refuses a change with %s, and changes nothing', async (_what, headers) => {
    const admin = await signedInStaff(s, 'admin');
    const email = newEmail();
    // The caller is an admin, who may add staff, so the role cannot be the reason for this 403;
    // the headers given here are.
    const refused = await admin.client.post('staff/add', { email, role: 'viewer' }, headers);
    expect(refused).toMatchObject({ code: 403, errCode: 'C1002' });
    // Asks the domain for the staff, because a refusal sent after the member was added would still
    // answer 403.
    expect((await listStaff(s.ctx)).some((m) => m.email === email)).toBe(false);
  });

  it('refuses the CSRF token of another sign-in', async () => {
    const admin = await signedInStaff(s, 'admin');
    const other = await signedInStaff(s, 'admin');
    // Both tokens are valid and both members are admins: what fails is the tie between a token and
    // the sign-in whose cookie comes with it.
    const refused = await admin.client.post('staff/add', { email: newEmail(), role: 'viewer' }, { 'x-csrf-token': other.client.csrf });
    expect(refused.code).toBe(403);
  });

  it('accepts a change from the console’s own origin', async () => {
    const admin = await signedInStaff(s, 'admin');
    const added = await admin.client.post('staff/add', { email: newEmail(), role: 'viewer' }, { origin: s.url });
    expect(added.code).toBe(200);
  });
});

describe('staff management', () => {
  it('keeps one admin: the last can be neither demoted nor removed', async () => {
    const { client, email } = await signedInStaff(s, 'admin');
    // Earlier tests leave admins behind on the shared server; they are removed first, so that the
    // caller really is the last one.
    for (const m of await listStaff(s.ctx)) if (m.role === 'admin' && m.email !== email) await client.post('staff/remove', { email: m.email });
    expect((await client.post('staff/role', { email, role: 'viewer' })).msg).toBe('This is the last admin: make someone else an admin first');
    expect((await client.post('staff/remove', { email })).code).toBe(400);
    expect((await listStaff(s.ctx)).find((m) => m.email === email)?.role).toBe('admin');
  });

  it('records each change under the staff member’s address', async () => {
    const { client, email } = await signedInStaff(s, 'admin');
    const added = newEmail();
    await client.post('staff/add', { email: added, role: 'coordinator' });
    // Found by action and new address rather than by position, so other entries among the five do
    // not matter.
    const entry = (await auditTrail(s.ctx, { limit: 5 })).find((e) => e.action === 'staff.add' && e.detail.email === added);
    expect(entry).toMatchObject({ actor_kind: 'staff', actor: email, address: '127.0.0.1', detail: { email: added, role: 'coordinator' } });
  });
});

describe('the second factor', () => {
  it('makes an admin set one up before anything else, then asks for a code at each sign-in', async () => {
    // Set up by hand, since signedInStaff brings an admin through enrolment already and the steps
    // of enrolment are what is tested here.
    const email = newEmail();
    const added = await addStaff(s.ctx, email, 'admin');
    await new ConsoleClient(s.url).post('password/set', { ticket: ticketOf(added.link), password: STAFF_PASSWORD, confirmPwd: STAFF_PASSWORD });
    const c = new ConsoleClient(s.url);
    expect((await c.signIn(email, STAFF_PASSWORD)).data.step).toBe('enrol');
    expect(await c.get('staff')).toMatchObject({ code: 401, errCode: 'C1001' });

    const begun = await c.post('second-factor/begin');
    expect(begun.data.uri).toMatch(/^otpauth:\/\/totp\/Vocalith(:|%3A)/);
    const secret = fromBase32(begun.data.secret);
    // A wrong code must not throw the begun set-up away: the right code for the same secret is
    // accepted straight after, and completes the sign-in under way.
    expect((await c.post('second-factor/finish', { code: '000000' })).msg).toBe('Verification code error or expired');
    expect((await c.post('second-factor/finish', { code: codeAt(secret, s.ctx.now()) })).data.step).toBe('done');
    expect((await c.get('staff')).code).toBe(200);

    const next = new ConsoleClient(s.url);
    expect((await next.signIn(email, STAFF_PASSWORD)).data.step).toBe('totp');
    expect((await next.get('staff')).errCode).toBe('C1001');
    // the code used to set it up is spent; the next step's code opens the sign-in
    expect((await next.post('session/code', { code: codeAt(secret, s.ctx.now()) })).code).toBe(400);
    // The test does not advance the clock, so the server has to take a code one 30-second step
    // ahead of its own time.
    expect((await next.post('session/code', { code: codeAt(secret, s.ctx.now() + 30_000) })).data.step).toBe('done');
    expect((await next.get('staff')).code).toBe(200);
  });

  it('holds a member back after five wrong codes', async () => {
    const { email, secret } = await signedInStaff(s, 'admin');
    const c = new ConsoleClient(s.url);
    await c.signIn(email, STAFF_PASSWORD);
    // Five different guesses, 100000 to 100004, each refused with the ordinary message; the limit
    // shows at the sixth try.
    for (let i = 0; i < 5; i++) expect((await c.post('session/code', { code: String(100000 + i) })).msg).toBe('Verification code error or expired');
    // A right code, and of a later step than the one spent at enrolment, so the refusal comes from
    // the limit and not from the code.
    expect((await c.post('session/code', { code: codeAt(secret!, s.ctx.now() + 30_000) })).msg).toMatch(/Too many failed logins/);
  });

  it('lets a coordinator add one and drop it again, but not an admin', async () => {
    const { client } = await signedInStaff(s, 'coordinator');
    const secret = fromBase32((await client.post('second-factor/begin')).data.secret);
    await client.post('second-factor/finish', { code: codeAt(secret, s.ctx.now()) });
    expect((await client.get('session')).data.second_factor).toBe(true);
    // Dropping takes a code as well, and the one given to finish is spent, hence the next step's.
    expect((await client.post('second-factor/drop', { code: codeAt(secret, s.ctx.now() + 30_000) })).code).toBe(200);
    expect((await client.get('session')).data.second_factor).toBe(false);

    const admin = await signedInStaff(s, 'admin');
    // The code is a good one of an unspent step, so it is the role that refuses.
    expect((await admin.client.post('second-factor/drop', { code: codeAt(admin.secret!, s.ctx.now() + 30_000) })).msg).toBe('Admins must use two-step verification');
  });
});

describe('password links', () => {
  it('open once, under the participants’ password rules, and name whose they are', async () => {
    const email = newEmail();
    const { link } = await addStaff(s.ctx, email, 'coordinator');
    // The ticket stands after the #, a part of the address that browsers do not send, so it stays
    // out of the request for the page.
    expect(link).toMatch(new RegExp(`^${s.url}/console/#/password/[\\w-]{43}$`));
    const c = new ConsoleClient(s.url);
    // Looking a link up does not use it, nor do the two refused passwords below; the first
    // accepted password does, so the order of these calls matters.
    expect((await c.post('password/link', { ticket: ticketOf(link) })).data).toEqual({ email });
    expect((await c.post('password/set', { ticket: ticketOf(link), password: 'short', confirmPwd: 'short' })).msg).toMatch(/not be less than 8/);
    expect((await c.post('password/set', { ticket: ticketOf(link), password: STAFF_PASSWORD, confirmPwd: 'other-pass-1' })).msg).toBe('Inconsistent input password');
    expect((await c.post('password/set', { ticket: ticketOf(link), password: STAFF_PASSWORD, confirmPwd: STAFF_PASSWORD })).code).toBe(200);
    expect((await c.post('password/set', { ticket: ticketOf(link), password: 'another-pass', confirmPwd: 'another-pass' })).msg).toMatch(/invalid, used or expired/);
    expect((await c.signIn(email, STAFF_PASSWORD)).code).toBe(200);
  });

  it('end after 72 hours, and a new link replaces the old one and ends the member’s sign-ins once used', async () => {
    const email = newEmail();
    const first = await addStaff(s.ctx, email, 'viewer');
    // 73 hours, one past the limit. The admin signs in after this jump, as an earlier sign-in
    // would have idled out.
    s.advanceClock(73 * 60 * MINUTE);
    const c = new ConsoleClient(s.url);
    expect((await c.post('password/link', { ticket: ticketOf(first.link) })).code).toBe(400);

    const { client: admin } = await signedInStaff(s, 'admin');
    const second = (await admin.post('staff/link', { email })).data;
    await c.post('password/set', { ticket: ticketOf(second.link), password: STAFF_PASSWORD, confirmPwd: STAFF_PASSWORD });
    await c.signIn(email, STAFF_PASSWORD);
    const third = (await admin.post('staff/link', { email })).data;
    expect((await c.post('password/link', { ticket: ticketOf(second.link) })).code).toBe(400);
    // Issuing the third link leaves the running sign-in alone; it ends when that link sets a
    // password.
    expect((await c.get('session')).code).toBe(200);
    // A separate client uses the link, so c keeps its cookie and the 401 below shows that the
    // server ended its sign-in.
    await new ConsoleClient(s.url).post('password/set', { ticket: ticketOf(third.link), password: 'new-staff-pass', confirmPwd: 'new-staff-pass' });
    expect((await c.get('session')).code).toBe(401);
  });
});
