/*
 * Drives a running test server over HTTP through three flows: replacing a forgotten password with
 * a code, changing the password in the settings, and switching to another user of the same
 * account. A reset case adds an account, asks for a code, reads it from the server's outbox, posts
 * it with a new password and then logs in through new clients to see which password counts. One
 * server serves all cases, so its outbox and clock carry over from one to the next. Cases keep
 * apart by using their own numbers or addresses, and time moved forward here is not moved back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { freshMobile } from './testing/participants';
import { ApiClient } from './testing/client';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, cases and helpers they call, not
 * while the describe blocks are being collected.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  // The optional call matters when startTestServer fails: afterAll still runs with s undefined,
  // and a TypeError here would add noise to the real error.
  await s?.close();
});

const PASSWORD = 'secret-pass-1';
const NEW_PASSWORD = 'another-pass-2';
/**
 * Counts the calls of mobile(). The last case also builds its project number from it.
 */
let seq = 0;
/** A fresh Chinese mobile number per test. */
function mobile(): string {
  seq += 1;
  return freshMobile('137');
}

/** Signs in twice (two phones) and gives both clients. */
async function twoSignIns(account: string, password = PASSWORD): Promise<[ApiClient, ApiClient]> {
  const a = new ApiClient(s.url);
  const b = new ApiClient(s.url);
  // Checked here so that a failed login shows up as such, and not later as a 401 that a case would
  // take for an ended sign-in.
  expect((await a.login(account, password)).code).toBe(200);
  expect((await b.login(account, password)).code).toBe(200);
  return [a, b];
}

/**
 * Takes the last outbox entry as the newest, which matters for a number that has received more
 * than one code. With an empty outbox the property access throws, so a message must have been sent
 * first.
 */
async function latestCode(to: string): Promise<string> {
  const list = await s.outbox(to);
  return list.at(-1)!.code!;
}

describe('a forgotten password', () => {
  it('is replaced with the code sent to the number, ending every sign-in of the account', async () => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'Forgetful');
    const [phone, tablet] = await twoSignIns(number);
    const api = new ApiClient(s.url, 'en');
    const sent = await api.post('/api/auth/password/code', { username: number, country_id: 44, source: 'app' });
    expect(sent).toMatchObject({ code: 200, msg: 'Sending code success' });
    // The number is new to this case, so the first entry is the message just requested.
    const [message] = await s.outbox(number);
    expect(message).toMatchObject({ channel: 'sms' });
    expect(message.text).toMatch(/reset your password/);

    const reset = await api.post('/api/auth/password/reset', {
      username: number, country_id: 44, sms_code: message.code, password: NEW_PASSWORD, confirmPwd: NEW_PASSWORD,
    });
    expect(reset).toMatchObject({ code: 200, msg: 'Your password has been changed; log in with the new one' });
    // Both earlier sign-ins must be gone, not just one: whoever knew the old password may still
    // hold a token.
    for (const old of [phone, tablet]) expect(await old.get('/api/authed')).toMatchObject({ code: 401, errCode: 'A1003' });
    expect((await new ApiClient(s.url).login(number, PASSWORD)).errCode).toBe('A1005');
    expect((await new ApiClient(s.url).login(number, NEW_PASSWORD)).code).toBe(200);

    // the code is spent
    const again = await api.post('/api/auth/password/reset', { username: number, sms_code: message.code, password: 'third-pass-33' });
    // The third password is 13 characters long, so its length cannot be the reason for the
    // refusal. A2024 comes from the code having been used.
    expect(again).toMatchObject({ code: 400, errCode: 'A2024' });
  });

  it('reaches an e-mail account by mail, whatever case the address is typed in', async () => {
    // The time stamp keeps the address unique. It is stored in lower case, requested in upper case
    // and looked up in the outbox in lower case again, so the request has to find the account
    // whatever the case.
    const address = `reset${Date.now()}@example.com`;
    await s.addAccount(address, PASSWORD, 'Mail');
    const api = new ApiClient(s.url, 'cn');
    expect((await api.post('/api/auth/password/code', { username: address.toUpperCase(), country_id: 99 })).code).toBe(200);
    const [m] = await s.outbox(address);
    expect(m.channel).toBe('email');
    expect(m.text).toContain('重设密码');
    // The spaces around the address are deliberate: the reset must trim the name before it looks
    // up the account and the code.
    const r = await api.post('/api/auth/password/reset', { username: ` ${address} `, country_id: 99, sms_code: m.code, password: NEW_PASSWORD });
    expect(r.code).toBe(200);
    expect((await new ApiClient(s.url).login(address, NEW_PASSWORD)).code).toBe(200);
  });

  it('opens a name that failed logins had locked', async () => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'Locked out');
    const api = new ApiClient(s.url);
    for (let i = 0; i < 6; i++) await api.post('/api/auth/login', { username: number, password: `guess-${i}-wrong` });
    // The right password is refused as well, which proves that the name is locked. Without this
    // check the successful login at the end would say nothing about unlocking.
    expect((await api.login(number, PASSWORD)).msg).toMatch(/Too many failed logins/);
    await api.post('/api/auth/password/code', { username: number });
    const r = await api.post('/api/auth/password/reset', { username: number, sms_code: await latestCode(number), password: NEW_PASSWORD });
    expect(r.code).toBe(200);
    expect((await api.login(number, NEW_PASSWORD)).code).toBe(200);
  });

  // The rows hold functions, so a number is drawn when its case runs and not when the table is
  // built.
  it.each([
    ['an unknown account', () => ({ username: mobile() }), 'A2002'],
    ['an empty account', () => ({ username: '' }), 'A2002'],
    ['a Chinese number of the wrong form', () => ({ username: '12012345678' }), 'A2007'],
    ['an Indonesian number with letters', () => ({ username: '0812-34a', country_id: 99 }), 'A2007'],
  ])('sends no code to %s', async (_label, fields, errCode) => {
    const f = fields();
    // The row's fields are spread last and win over the default: the Indonesian row turns
    // country_id 44 into 99, while the others keep 44.
    const r = await new ApiClient(s.url).post('/api/auth/password/code', { country_id: 44, ...f });
    expect(r).toMatchObject({ code: 400, errCode });
    expect(r.msg).not.toBe('');
    // An empty account has no outbox to look in, so that row checks the answer alone.
    if (f.username) expect(await s.outbox(f.username)).toEqual([]);
  });

  it('keeps the limits of registration codes: one a minute per account, ten a minute per caller', async () => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'Patient');
    const api = new ApiClient(s.url);
    expect((await api.post('/api/auth/password/code', { username: number })).code).toBe(200);
    expect(await api.post('/api/auth/password/code', { username: number })).toMatchObject({ code: 400, errCode: 'A2015' });
    // The refused second request must not have sent anything either.
    expect(await s.outbox(number)).toHaveLength(1);
    // unknown names are counted against the caller too, so probing for accounts meets the same limit
    const answers = [];
    // Each request uses a newly drawn number, so the limit per account cannot be what stops them.
    // The accepted request above and these ten make eleven within a minute, one more than a caller
    // may have, so at least one meets A2015.
    for (let i = 0; i < 10; i++) answers.push((await api.post('/api/auth/password/code', { username: mobile() })).errCode);
    expect(answers.filter((e) => e === 'A2015').length).toBeGreaterThan(0);
    // 61 seconds is just past the one-minute window, which frees both the account and the caller.
    s.advanceClock(61_000);
    expect((await api.post('/api/auth/password/code', { username: number })).code).toBe(200);
  });

  it('takes only a reset code, sent for this account, before its guesses run out', async () => {
    const number = mobile();
    // a registration code sent before the number was registered does not reset its password
    await new ApiClient(s.url).post('/api/user/sms', { mobile: number });
    // Read before the reset code is requested, because latestCode returns only the newest entry.
    const registrationCode = await latestCode(number);
    await s.addAccount(number, PASSWORD, 'Careful');
    const api = new ApiClient(s.url);
    const reset = (code: string, password = NEW_PASSWORD) => api.post('/api/auth/password/reset', { username: number, sms_code: code, password, confirmPwd: password });
    expect(await reset(registrationCode)).toMatchObject({ code: 400, errCode: 'A2024' });

    // Gets past the one-minute wait for this number. If the next request were refused, latestCode
    // would return the registration code again.
    s.advanceClock(61_000);
    await api.post('/api/auth/password/code', { username: number });
    const code = await latestCode(number);
    // The guess must differ from the real code: a code of 111111 gives 222222, and any other code
    // gives 111111.
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++) expect((await reset(wrong)).errCode).toBe('A2024');
    // Five wrong guesses use up the code, so the sixth try fails although its code is right.
    expect(await reset(code)).toMatchObject({ code: 400, errCode: 'A2024' });
    // None of the seven refused resets touched the password.
    expect((await new ApiClient(s.url).login(number, PASSWORD)).code).toBe(200);
  });

  it.each([
    ['a password shorter than eight characters', { password: 'short-7', confirmPwd: 'short-7' }, 'A2045'],
    ['an empty password', { password: '' }, 'A2011'],
    ['two different passwords', { password: NEW_PASSWORD, confirmPwd: 'not-the-same-1' }, ''],
    ['no code', { sms_code: '' }, 'A2024'],
  ])('refuses %s and leaves the password and the code as they were', async (_label, change, errCode) => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'Unchanged');
    const api = new ApiClient(s.url);
    await api.post('/api/auth/password/code', { username: number });
    const code = await latestCode(number);
    // The row's change comes last and replaces only its own fields. For the empty password,
    // confirmPwd remains NEW_PASSWORD, so the two differ as well; A2011 shows that the emptiness
    // is what gets reported.
    const r = await api.post('/api/auth/password/reset', { username: number, sms_code: code, password: NEW_PASSWORD, confirmPwd: NEW_PASSWORD, ...change });
    expect(r).toMatchObject({ code: 400, errCode });
    expect((await new ApiClient(s.url).login(number, PASSWORD)).code).toBe(200);
    // The same code still works, so a refused reset does not spend it. The confirmation is left
    // out here, and the reset is accepted without it.
    expect((await api.post('/api/auth/password/reset', { username: number, sms_code: code, password: NEW_PASSWORD })).code).toBe(200);
  });

  it('counts eight characters of any kind, CJK characters included', async () => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'Wide');
    const api = new ApiClient(s.url);
    await api.post('/api/auth/password/code', { username: number });
    // Exactly eight characters, the minimum, but 24 bytes in UTF-8. The login below shows that the
    // password also survives storage and comparison.
    const r = await api.post('/api/auth/password/reset', { username: number, sms_code: await latestCode(number), password: '我的新密码很安全' });
    expect(r.code).toBe(200);
    expect((await new ApiClient(s.url).login(number, '我的新密码很安全')).code).toBe(200);
  });
});

describe('a new password in the settings', () => {
  it('needs the current password and ends the other sign-ins, not this one', async () => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'Changer');
    const [phone, tablet] = await twoSignIns(number);
    // Changes go through the phone's sign-in, while the tablet only watches whether its own
    // survives.
    const change = (old: string, password = NEW_PASSWORD) => phone.post('/api/user/password/change', { old_password: old, password, confirmPwd: password });
    expect(await change('not-my-password')).toMatchObject({ code: 400, errCode: 'A1005' });
    expect(await change(PASSWORD, 'short')).toMatchObject({ code: 400, errCode: 'A2045' });
    // Two refused changes must not have ended the other sign-in; only a successful one does.
    expect((await tablet.get('/api/authed')).code).toBe(200);

    expect(await change(PASSWORD)).toMatchObject({ code: 200 });
    expect((await phone.get('/api/authed')).code).toBe(200);
    expect(await tablet.get('/api/authed')).toMatchObject({ code: 401, errCode: 'A1003' });
    expect((await new ApiClient(s.url).login(number, NEW_PASSWORD)).code).toBe(200);
  });

  it('counts wrong current passwords like failed logins, so a found phone cannot try them all', async () => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'Found phone');
    const api = new ApiClient(s.url);
    await api.login(number, PASSWORD);
    for (let i = 0; i < 5; i++) await api.post('/api/user/password/change', { old_password: `guess-${i}-wrong`, password: NEW_PASSWORD });
    // The sixth try carries the right current password and is refused all the same, so five wrong
    // ones are enough to lock. Being signed in does not get round the count.
    const r = await api.post('/api/user/password/change', { old_password: PASSWORD, password: NEW_PASSWORD });
    expect(r.msg).toMatch(/Too many failed logins/);
    expect((await new ApiClient(s.url).login(number, NEW_PASSWORD)).code).toBe(400);
  });

  it('answers 401 without a sign-in', async () => {
    // This client has never logged in and gets A1004, whereas a token whose sign-in was ended gets
    // A1003 in the cases above.
    expect(await new ApiClient(s.url).post('/api/user/password/change', { old_password: PASSWORD, password: NEW_PASSWORD })).toMatchObject({ code: 401, errCode: 'A1004' });
  });
});

describe('switching to another user of the account', () => {
  it('after the password once more gives a sign-in for that user and ends the one it replaces', async () => {
    const number = mobile();
    const guardian = await s.addAccount(number, PASSWORD, 'Guardian');
    const minor = await s.addUser(number, 'Minor');
    const api = new ApiClient(s.url);
    // The account will have two users, so the login names the one to start as.
    await api.login(number, PASSWORD, guardian.id);
    const before = api.token;

    // The wrong password comes first: the switch below uses the same token, so it also shows that
    // a refusal leaves the sign-in alive.
    expect(await api.post('/api/auth/switch', { uid: minor.id, password: 'wrong-password-1' })).toMatchObject({ code: 400, errCode: 'A1005' });
    const r = await api.post('/api/auth/switch', { uid: minor.id, password: PASSWORD });
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({ expires_in: 3600, user_info: { id: minor.id, name: 'Minor' } });
    expect(r.data.token).not.toBe(before);
    // The client still holds the old token here, so this must run before the new one is assigned
    // below.
    expect(await api.get('/api/authed')).toMatchObject({ code: 401, errCode: 'A1003' });
    api.token = r.data.token;
    expect((await api.get('/api/auth/userinfo')).data.user_info.id).toBe(minor.id);
  });

  it('never to a user of another account, nor without a user', async () => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'Mine');
    // The stranger has the same password on purpose, so the refusal can only be about the user
    // belonging to another account.
    const stranger = await s.addAccount(mobile(), PASSWORD, 'Stranger');
    const api = new ApiClient(s.url);
    await api.login(number, PASSWORD);
    expect(await api.post('/api/auth/switch', { uid: stranger.id, password: PASSWORD })).toMatchObject({ code: 400, errCode: 'A2001' });
    expect(await api.post('/api/auth/switch', { password: PASSWORD })).toMatchObject({ code: 400, errCode: 'A2012' });
    expect((await api.get('/api/authed')).code).toBe(200);
  });

  it('points the app at the signing screen while the new user has an authorisation waiting', async () => {
    const number = mobile();
    await s.addAccount(number, PASSWORD, 'Guardian');
    const minor = await s.addUser(number, 'Minor');
    const p = await s.addProject(`SW${seq}`, 'Switch project');
    // Must come before the switch, since the answer to the switch is what reports the waiting
    // authorisation. Only the minor is bound to the project.
    await s.bind(minor.id, p.project_no, 0);
    const api = new ApiClient(s.url);
    await api.login(number, PASSWORD);
    const r = await api.post('/api/auth/switch', { uid: minor.id, password: PASSWORD });
    expect(r.data.user_info.action).toBe('sign_auth');
    // which project is signed is the app's choice
    expect(r.data.user_info).not.toHaveProperty('sign_pids');
  });
});
