/*
 * Drives the account side of the HTTP API as a client would: registration, verification codes,
 * login and tokens, the sign-in each operation asks for, partner checks and search. ApiClient
 * sends the requests and holds the token after a login, while the test server adds data, shows the
 * outbox where codes arrive and moves the clock. Some tests read the tables directly to see how a
 * code or token was stored. Refusals are told apart by code and errCode in the body, since the
 * HTTP status stays 200 where it is checked. One server and its clock serve all tests, so later
 * ones run at an advanced time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { freshMobile } from './testing/participants';
import { ApiClient } from './testing/client';
import { OPERATIONS, type Operation } from '../common/operations';
import { buildApp } from './app';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const PASSWORD = 'secret-pass-1';
let seq = 0;
/** A fresh Chinese mobile number per test. */
function mobile(): string {
  // The number does not depend on this count. It serves the tests that name a project after it,
  // such as LG${seq}, which call mobile() first so that the value is new.
  seq += 1;
  return freshMobile('139');
}

describe('registration', () => {
  it('registers a Chinese number with the code from the outbox, then logs in', async () => {
    const api = new ApiClient(s.url, 'cn');
    const number = mobile();
    const sent = await api.post('/api/user/sms', { mobile: number, source: 'app' });
    expect(sent.code).toBe(200);
    // The code is taken from the outbox, the way the owner of the number would read it from the
    // message.
    const [message] = await s.outbox(number);
    expect(message.text).toContain(message.code);
    expect(message.code).toMatch(/^\d{6}$/);

    // country_id goes in as the text '44' and comes back from the login below as the number 44.
    const reg = await api.post('/api/auth/register', {
      username: number, password: PASSWORD, confirmPwd: PASSWORD, sms_code: message.code, country_id: '44', source: 'app', authFrom: 'register',
    });
    expect(reg.code).toBe(200);
    expect(reg.data.user_info.id).toBeGreaterThan(0);

    const login = await api.login(number, PASSWORD, reg.data.user_info.id);
    expect(login.code).toBe(200);
    // In seconds; the expiry test further down moves the clock by 3601.
    expect(login.data.expires_in).toBe(3600);
    expect(login.data.user_info).toMatchObject({ id: reg.data.user_info.id, mobile: number, isDonePersonInfo: 0, country_id: 44 });

    // the code is spent
    const again = await new ApiClient(s.url).post('/api/auth/register', { username: number, password: PASSWORD, sms_code: message.code, country_id: 44 });
    expect(again).toMatchObject({ code: 400, errCode: 'A2008' });
  });

  it('registers an Indonesian number without a code', async () => {
    const api = new ApiClient(s.url);
    // The number keeps its hyphen here and in the login that follows, so the account is found
    // again by the text as typed.
    const reg = await api.post('/api/auth/register', { username: '0812-3456789', password: PASSWORD, confirmPwd: PASSWORD, country_id: 99, sms_code: '' });
    expect(reg.code).toBe(200);
    expect((await api.login('0812-3456789', PASSWORD)).data.user_info.country_id).toBe(99);
  });

  // Each row changes one thing in an otherwise complete request whose code, 123456, was not sent
  // to the number. Rows that expect something other than A2024 therefore also show that their
  // check comes before the code's: an unknown project gives A2021 although the code is wrong too.
  // The short password is set in both fields, so that a mismatch cannot be the reason.
  it.each([
    ['empty account', { username: '' }, 'A2002'],
    ['Chinese number of the wrong form', { username: '12012345678' }, 'A2007'],
    ['e-mail address needs its code', { username: 'someone@example.com' }, 'A2024'],
    ['empty password', { password: '' }, 'A2011'],
    ['short password', { password: 'abc123', confirmPwd: 'abc123' }, 'A2045'],
    ['wrong code', { sms_code: '000000' }, 'A2024'],
    ['missing code', { sms_code: '' }, 'A2024'],
    ['unknown project number', { project_no: 'NOPE-1' }, 'A2021'],
  ])('refuses %s', async (_label, change, errCode) => {
    const api = new ApiClient(s.url);
    const number = mobile();
    // change is spread last, so that it overrides the valid fields before it.
    const r = await api.post('/api/auth/register', { username: number, password: PASSWORD, confirmPwd: PASSWORD, sms_code: '123456', country_id: 44, ...change });
    expect(r).toMatchObject({ status: 200, code: 400, errCode });
    expect(r.msg).not.toBe('');
    expect(await s.users(number)).toEqual([]);
  });

  it('a Chinese number needs its code whatever country the form names, so nobody takes a stranger\u2019s number', async () => {
    const number = mobile();
    // Country 99 is the one that let the Indonesian number through without a code; the form of
    // this number counts for more than the country sent.
    const squatter = await new ApiClient(s.url).post('/api/auth/register', { username: number, password: PASSWORD, confirmPwd: PASSWORD, country_id: 99, sms_code: '' });
    expect(squatter).toMatchObject({ code: 400, errCode: 'A2024' });
    expect(await s.users(number)).toEqual([]);
    // the owner, with the code sent to the number, registers it
    const owner = new ApiClient(s.url);
    // The refused attempt must not stand in the owner's way: a code can still be requested for the
    // number.
    expect((await owner.post('/api/user/sms', { mobile: number })).code).toBe(200);
    const [sent] = await s.outbox(number);
    expect((await owner.post('/api/auth/register', { username: number, password: PASSWORD, confirmPwd: PASSWORD, country_id: 44, sms_code: sent.code })).code).toBe(200);
  });

  it('checks a project number at registration and leaves joining to the bind that follows the profile', async () => {
    // The remainder keeps the project number short: 1700000012345 becomes RG12345.
    const p = await s.addProject(`RG${Date.now() % 100000}`, 'Registration project');
    const api = new ApiClient(s.url);
    // confirmPwd is left out and accepted; a repeat that differs from the password is refused in a
    // test below.
    const reg = await api.post('/api/auth/register', { username: '0813-7777888', password: PASSWORD, country_id: 99, project_no: p.project_no });
    expect(reg.code).toBe(200);
    // The login gives this client its token, which the bind and list calls need.
    await api.login('0813-7777888', PASSWORD);
    const uid = reg.data.user_info.id;
    expect((await api.post('/api/user/project/bind', { uid, project_no: p.project_no })).code).toBe(200);
    expect((await api.post('/api/user/project/list', { uid, status: 0 })).data.list).toHaveLength(1);
  });

  it('answers in the language of the request', async () => {
    // Both requests fail alike and differ just in the client's language, so the message is the
    // thing compared.
    const cn = await new ApiClient(s.url, 'cn').post('/api/auth/register', { username: '' });
    const en = await new ApiClient(s.url, 'en').post('/api/auth/register', { username: '' });
    expect(cn.msg).toBe('账号不能为空');
    expect(en.msg).toBe('Username can not empty');
  });

  it('refuses mismatched passwords and an account that exists', async () => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'A');
    const api = new ApiClient(s.url);
    expect((await api.post('/api/auth/register', { username: mobile(), password: PASSWORD, confirmPwd: 'other-pass-9', country_id: 99 })).code).toBe(400);
    // The code '1' was not sent to anyone, yet the answer is A2008: an existing account is
    // reported before the code is looked at.
    expect(await api.post('/api/auth/register', { username: number, password: PASSWORD, country_id: 44, sms_code: '1' })).toMatchObject({ code: 400, errCode: 'A2008' });
    // Even the request for a code is refused for an account that exists, with the same errCode.
    expect(await api.post('/api/user/sms', { mobile: number })).toMatchObject({ code: 400, errCode: 'A2008' });
  });

  it('ignores ids, status and completeness sent with the registration', async () => {
    const api = new ApiClient(s.url);
    // The extra fields carry values unlike the defaults (status 9 against 1, isDonePersonInfo 1
    // against 0, a name against none), so one that slipped through would show in the answer.
    const r = await api.post('/api/auth/register', {
      username: '0813-1111222', password: PASSWORD, country_id: 99, id: 999, status: 9, isDonePersonInfo: 1, account_id: 1, name: 'Mallory',
    });
    expect(r.code).toBe(200);
    expect(r.data.user_info).toMatchObject({ status: 1, isDonePersonInfo: 0, name: '' });
    expect(r.data.user_info.id).not.toBe(999);
  });
});

describe('verification codes', () => {
  it('expire after five minutes', async () => {
    const api = new ApiClient(s.url);
    const number = mobile();
    await api.post('/api/user/sms', { mobile: number });
    const [m] = await s.outbox(number);
    // 301 seconds, one second past the five minutes.
    s.advanceClock(5 * 60_000 + 1000);
    const r = await api.post('/api/auth/register', { username: number, password: PASSWORD, sms_code: m.code, country_id: 44 });
    expect(r).toMatchObject({ code: 400, errCode: 'A2024' });
  });

  it('are sent at most once a minute per number', async () => {
    const api = new ApiClient(s.url);
    const number = mobile();
    expect((await api.post('/api/user/sms', { mobile: number })).code).toBe(200);
    const second = await api.post('/api/user/sms', { mobile: number });
    expect(second).toMatchObject({ code: 400, errCode: 'A2015' });
    // Still one message: the refused request did not send a second code.
    expect(await s.outbox(number)).toHaveLength(1);
    // 61 seconds puts the next request just past the minute.
    s.advanceClock(61_000);
    expect((await api.post('/api/user/sms', { mobile: number })).code).toBe(200);
  });

  it('die after a few wrong guesses, even for the right code afterwards', async () => {
    const api = new ApiClient(s.url);
    const number = mobile();
    await api.post('/api/user/sms', { mobile: number });
    const [m] = await s.outbox(number);
    // A fixed guess could by chance be the real code, so 222222 takes over when the code is
    // 111111.
    const wrong = m.code === '111111' ? '222222' : '111111';
    // Five wrong guesses use the code up. The right code afterwards gets A2024, the same answer as
    // a wrong one, although its five minutes have not passed.
    for (let i = 0; i < 5; i++) await api.post('/api/auth/register', { username: number, password: PASSWORD, sms_code: wrong, country_id: 44 });
    const r = await api.post('/api/auth/register', { username: number, password: PASSWORD, sms_code: m.code, country_id: 44 });
    expect(r).toMatchObject({ code: 400, errCode: 'A2024' });
  });

  it('sends e-mail codes and registers an e-mail account with one', async () => {
    const api = new ApiClient(s.url, 'en');
    const address = `p${Date.now()}@example.com`;
    expect((await api.post('/api/user/email', { type: 'register', email: address, source: 'app' })).code).toBe(200);
    const [m] = await s.outbox(address);
    expect(m.channel).toBe('email');
    expect(m.text).toMatch(/verification code/);
    // Country 99 does not excuse an e-mail address from its code; the registration table above
    // shows the refusal without a valid one.
    const r = await api.post('/api/auth/register', { username: address, password: PASSWORD, sms_code: m.code, country_id: 99 });
    expect(r.code).toBe(200);
    expect(r.data.user_info.email).toBe(address);
  });

  it('are stored hashed, never in the clear', async () => {
    const api = new ApiClient(s.url);
    const number = mobile();
    await api.post('/api/user/sms', { mobile: number });
    const [m] = await s.outbox(number);
    const rows = await s.ctx.db.selectFrom('codes').selectAll().where('target', '=', number).execute();
    expect(rows).toHaveLength(1);
    // The whole row is turned into text, so the code would be found in whichever column it stood.
    expect(JSON.stringify(rows)).not.toContain(m.code);
  });
});

describe('account check and login', () => {
  it('lists the users of an account after checking its password', async () => {
    const number = mobile();
    const guardian = await s.addAccount(number, PASSWORD, 'Guardian');
    const minor = await s.addUser(number, 'Minor');
    const api = new ApiClient(s.url);
    const r = await api.post('/api/auth/account/check', { username: number, password: PASSWORD });
    expect(r.code).toBe(200);
    // toEqual fixes the complete answer: ids and names in this order, and no further field about
    // the users.
    expect(r.data).toEqual({ count: 2, account: { info: [{ id: guardian.id, name: 'Guardian' }, { id: minor.id, name: 'Minor' }] } });

    const wrong = await api.post('/api/auth/account/check', { username: number, password: 'not-the-password' });
    expect(wrong).toMatchObject({ code: 400, errCode: 'A1005', data: null });

    // An unknown account answers with a count of 0, while a wrong password for a known one gives
    // A1005.
    const none = await api.post('/api/auth/account/check', { username: mobile(), password: PASSWORD });
    expect(none.data.count).toBe(0);
  });

  it('logs in as the chosen user of the account, never a user of another account', async () => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'Guardian');
    const minor = await s.addUser(number, 'Minor');
    const stranger = await s.addAccount(mobile(), PASSWORD, 'Stranger');
    const api = new ApiClient(s.url);
    // The third argument picks the user within the account; the same password serves guardian and
    // minor.
    expect((await api.login(number, PASSWORD, minor.id)).data.user_info.name).toBe('Minor');
    // Sent by a fresh client, so that the token held by api stays the one issued for the minor,
    // which the userinfo call below relies on.
    expect(await new ApiClient(s.url).login(number, PASSWORD, stranger.id)).toMatchObject({ code: 400, errCode: 'A2001' });
    const me = await api.get('/api/auth/userinfo');
    expect(me.data.user_info.id).toBe(minor.id);
  });

  it('asks for a signature right away while an authorisation is pending', async () => {
    const number = mobile();
    const u = await s.addAccount(number, PASSWORD, 'Signer');
    const p = await s.addProject(`LG${seq}`, 'Pending project');
    const api = new ApiClient(s.url);
    // The first login is the comparison: without a pending entry the answer carries no action.
    expect((await api.login(number, PASSWORD)).data.user_info.action).toBeUndefined();
    await s.bind(u.id, p.project_no, 0);
    const r = await api.login(number, PASSWORD);
    expect(r.data.user_info.action).toBe('sign_auth');
    // the project to sign is the app's choice: the service names none
    expect(r.data.user_info).not.toHaveProperty('sign_pids');
    // a caller's own request is left alone
    expect((await api.post('/api/auth/login', { username: number, password: PASSWORD, action: 'sign_workload' })).data.user_info.action).toBeUndefined();
  });

  it('locks an account name after five wrong passwords', async () => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'Locked');
    const api = new ApiClient(s.url);
    // The fifth failure still answers A1005; it is the attempt after it that meets the lock, even
    // with the right password.
    for (let i = 0; i < 5; i++) expect((await api.post('/api/auth/login', { username: number, password: `wrong-${i}-pass` })).errCode).toBe('A1005');
    const locked = await api.post('/api/auth/login', { username: number, password: PASSWORD });
    expect(locked.code).toBe(400);
    expect(locked.msg).toMatch(/Too many failed logins/);
    // Sixteen minutes later the lock is over and the unchanged password works again.
    s.advanceClock(16 * 60_000);
    expect((await api.login(number, PASSWORD)).code).toBe(200);
  });

  it('keeps tokens hashed; logout revokes the token', async () => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'Leaving');
    const api = new ApiClient(s.url);
    await api.login(number, PASSWORD);
    const stored = await s.ctx.db.selectFrom('tokens').select('token_hash').execute();
    // The query has no filter, so the plain token is compared with the stored value of every token
    // in the table.
    expect(stored.map((t) => t.token_hash)).not.toContain(api.token);
    expect((await api.get('/api/authed')).code).toBe(200);
    expect((await api.get('/api/auth/logout')).code).toBe(200);
    // A revoked token has its own errCode, A1003, apart from A1004 for none, A1002 for an unknown
    // one and A1001 for an expired one.
    expect(await api.get('/api/authed')).toMatchObject({ status: 200, code: 401, errCode: 'A1003' });
  });

  it.each([
    ['no token', '', 'A1004'],
    ['an unknown token', 'not-a-token', 'A1002'],
  ])('answers 401 for %s', async (_label, token, errCode) => {
    const api = new ApiClient(s.url);
    // Set by hand instead of through a login, so the server has not issued it.
    api.token = token;
    expect(await api.get('/api/auth/userinfo')).toMatchObject({ status: 200, code: 401, errCode, data: null });
  });

  it('answers 401 once the token has expired', async () => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'Expiring');
    const api = new ApiClient(s.url);
    await api.login(number, PASSWORD);
    s.advanceClock(3601 * 1000);
    // The uid is arbitrary: the expired token is refused before it matters whose list was asked
    // for.
    expect(await api.post('/api/user/project/list', { uid: 1, status: 0 })).toMatchObject({ code: 401, errCode: 'A1001' });
  });
});

describe('the sign-in each operation asks for', () => {
  // The tests below are generated from the table itself, so an operation added to it is covered
  // without a change here.
  const operations = Object.entries(OPERATIONS) as Array<[string, Operation]>;
  /** A language no operation takes: a field error wherever the fields are read. */
  const badLang = { lang: 'x'.repeat(20) };
  // The method comes from the table as well, so that each path is called the way it is declared.
  const send = (api: ApiClient, path: string, op: Operation) => (op.method === 'GET' ? api.get(path, badLang) : api.post(path, badLang));

  // The request has two faults, no token and a bad lang. A1004 instead of A2000 shows which of
  // them is looked at first.
  it.each(operations.filter(([, op]) => op.signIn === true))('%s refuses a caller without a token with 401, before it reads the fields', async (path, op) => {
    expect(await send(new ApiClient(s.url), path, op)).toMatchObject({ status: 200, code: 401, errCode: 'A1004' });
  });

  // !== true is the exact complement of the filter above, so each operation lands in one of the
  // two tests, whatever other value signIn takes.
  it.each(operations.filter(([, op]) => op.signIn !== true))('%s is open: a caller without a token or with an unknown one is not refused for it', async (path, op) => {
    const api = new ApiClient(s.url);
    for (const token of ['', 'not-a-token']) {
      api.token = token;
      // A2000 is the field error from badLang: the request got past the sign-in and stopped at the
      // fields, so no operation has to succeed for this check.
      expect(await send(api, path, op)).toMatchObject({ status: 200, code: 400, errCode: 'A2000' });
    }
  });

  it('leaves no route under /api open by being left out of the table', async () => {
    const app = await buildApp(s.ctx);
    try {
      // The error comes from registering the route, not from a request, so a forgotten table entry
      // stops the app while it is being built.
      expect(() => app.get('/api/extra', async () => 'open to all')).toThrow('/api/extra is not in the table of operations');
    } finally {
      // In finally, so that this second app is closed even when the expectation fails.
      await app.close();
    }
  });
});

describe('partner check and search', () => {
  it('tells the account holder whether a user has authorised a project, and nobody else', async () => {
    const number = mobile();
    const u = await s.addAccount(number, PASSWORD, 'Partner user');
    const p = await s.addProject(`PA${seq}`, 'Partner project');
    await s.bind(u.id, p.project_no, 0);
    const api = new ApiClient(s.url);
    const ask = (extra: Record<string, unknown>) =>
      api.post('/api/user/project/isauthed', { uid: u.id, project_no: p.project_no, ...extra });
    // The credentials are right but the entry is pending (0), so the answer is no.
    expect((await ask({ username: number, password: PASSWORD })).code).toBe(400);
    // Binding again with 1 marks the entry authorised; the same question then gets 200.
    await s.bind(u.id, p.project_no, 1);
    expect((await ask({ username: number, password: PASSWORD })).code).toBe(200);
    // a stranger: no credentials, a wrong password, another account's credentials
    const other = mobile();
    await s.addAccount(other, PASSWORD, 'Stranger');
    // The last of the three has valid credentials, but for another account: a correct password
    // alone does not entitle a caller to an answer.
    for (const extra of [{}, { username: number, password: 'wrong-pass-1' }, { username: other, password: PASSWORD }]) {
      expect((await ask(extra)).code).toBe(400);
    }
    // a token of the holder's account answers too
    await api.login(number, PASSWORD);
    // The same empty request was refused in the loop above; the token from the login is what makes
    // the difference.
    expect((await ask({})).code).toBe(200);
  });

  it('finds only users of the caller’s own account', async () => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'Lin Guardian');
    await s.addUser(number, 'Lin Junior');
    // Matches the search text too, so the list below would have three names if the search went
    // beyond the account.
    await s.addAccount(mobile(), PASSWORD, 'Lin Stranger');
    const api = new ApiClient(s.url);
    await api.login(number, PASSWORD);
    const r = await api.post('/api/user/info/search', { name: 'Lin' });
    expect(r.data.list.map((u: { name: string }) => u.name)).toEqual(['Lin Guardian', 'Lin Junior']);
    // % is the SQL LIKE wildcard. Taken as such it would match both users of the account; the
    // empty list shows it is searched for as an ordinary character.
    expect((await api.post('/api/user/info/search', { name: '%' })).data.list).toEqual([]);
  });
});
