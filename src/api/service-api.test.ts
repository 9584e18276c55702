/*
 * Exercises `ServiceApi` on the memory platform, which records requests, toasts and navigations
 * for the tests to read. The first suite feeds hand-made answers straight to `out` and checks the
 * returned value, the toasts and what is left of the sign-in. Time passes only through
 * `vlth.advance`, so the delayed relaunch is tested to the millisecond. The last suite calls the
 * operations and looks at what was sent, ignoring how each call ends.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/app';
import { defaultUserRecord } from '@/store';
import type { ServiceAnswer } from './client';

/**
 * A sign-in lives in two places, storage and the store. Both are filled here, so a test can tell
 * whether `out` cleared each of them.
 */
function signedIn(lang = 'cn') {
  const t = createTestApp({ storage: { lang, token: 'tok', token_expires_in: '3600', token_expires_endtime: '123' } });
  t.app.store.commit('auth/setLang', lang);
  t.app.store.commit('auth/login', { ...defaultUserRecord(), id: 4, token: 'tok' });
  return t;
}

/**
 * The HTTP status is 200 in every case; the cases differ in the `code` inside the body, which is
 * what `out` judges.
 */
const answer = (data: unknown): ServiceAnswer => ({ statusCode: 200, data });

describe('out', () => {
  // Each row gives a name, the answer, the toasts expected and whether the body is returned. Code
  // 302 yields `false` without a toast, since `out` shows the service's `msg` only for 400 and
  // 401.
  it.each([
    ['code 200', answer({ code: 200, msg: 'fine', data: {} }), [], true],
    ['code 400', answer({ code: 400, msg: '账号不存在' }), [{ title: '账号不存在', mask: false }], false],
    ['code 400 as JSON text', answer('{"code":400,"msg":"bad"}'), [{ title: 'bad', mask: false }], false],
    ['code given as text', answer({ code: '400', msg: 'bad' }), [{ title: 'bad', mask: false }], false],
    ['another code', answer({ code: 302, msg: 'moved' }), [], false],
    ['text that is not JSON', answer('<html>'), [], false],
    ['no answer', undefined, [{ title: '未登录', mask: false }], false],
  ] as const)('%s', (_, res, toasts, isBody) => {
    const { app, vlth, ctx } = signedIn();
    const got = app.api.out({ ...ctx(), uid: 4, res });
    expect(vlth.toasts.map(({ title, mask }) => ({ title, mask }))).toEqual(toasts);
    if (isBody) expect(got).toMatchObject({ code: 200 });
    else expect(got).toBe(false);
    // Even a missing answer, whose toast says the user is not signed in, leaves the sign-in alone;
    // only code 401 ends it.
    expect(app.store.auth.hasLogin).toBe(true);
    expect(vlth.getStorageSync('token')).toBe('tok');
  });

  it.each([
    ['a JSON answer', answer({ code: 401, msg: 'token invalid' })],
    ['the JSON text of an upload answer', answer('{"code":401,"msg":"token invalid"}')],
  ])('code 401 in %s ends the sign-in and relaunches at home after 3000 ms', async (_, res) => {
    const { app, vlth, ctx } = signedIn('en');
    // Puts another screen on the stack, so the relaunch has somewhere to come back from.
    vlth.stack.push({ path: 'pages/my/user-info', query: {} });
    expect(app.api.out({ ...ctx(), res })).toBe(false);
    // The order matters: the service's own message comes first, then the request to sign in again,
    // which replaces it on screen.
    expect(vlth.toasts.map((x) => x.title)).toEqual(['token invalid', 'Please relogin']);
    expect(vlth.overlay?.title).toBe('Please relogin');
    expect(app.store.auth.hasLogin).toBe(false);
    expect(app.store.auth.token).toBe('');
    // Signing out clears the token but not the language, so the next texts stay in English.
    expect(app.store.auth.lang).toBe('en');
    expect(vlth.getStorageSync('token')).toBe('');
    // the lifetime keys stay as they were
    expect(vlth.getStorageSync('token_expires_in')).toBe('3600');
    expect(vlth.getStorageSync('token_expires_endtime')).toBe('123');
    // The sign-out is immediate but the relaunch is not: nothing has happened at 2999 ms, and one
    // more millisecond reaches `RELOGIN_DELAY`.
    await vlth.advance(2999);
    expect(vlth.navigations).toEqual([]);
    await vlth.advance(1);
    expect(vlth.navigations).toEqual(['reLaunch pages/my/my']);
  });
});

describe('tips', () => {
  it('blocks touches, defaults to icon "none", and shows nothing for an empty text', () => {
    const { app, vlth } = createTestApp();
    app.tips('Saved', 'success');
    app.tips('Hello');
    // An empty text must leave no third entry in the list checked below.
    app.tips('');
    expect(vlth.toasts).toEqual([
      { title: 'Saved', icon: 'success', mask: true },
      { title: 'Hello', icon: 'none', mask: true },
    ]);
  });
});

describe('the twenty operations', () => {
  // Nineteen rows; the twentieth operation, `upload`, takes options instead of fields and is
  // checked separately after the loop.
  const table = [
    ['isAuthed', 'GET', '/api/authed'],
    ['accountCheck', 'POST', '/api/auth/account/check'],
    ['login', 'POST', '/api/auth/login'],
    ['logout', 'GET', '/api/auth/logout'],
    ['register', 'POST', '/api/auth/register'],
    ['userInfo', 'GET', '/api/auth/userinfo'],
    ['proList', 'POST', '/api/user/project/list'],
    ['proBind', 'POST', '/api/user/project/bind'],
    ['saveProCollectData', 'POST', '/api/user/project/collect/save'],
    ['proCollectData', 'GET', '/api/user/project/collect/data'],
    ['saveSign', 'POST', '/api/user/sign/save'],
    ['updateUserInfo', 'POST', '/api/user/info/update'],
    ['upload2', 'POST', '/api/user/upload'],
    ['sms', 'POST', '/api/user/sms'],
    ['email', 'POST', '/api/user/email'],
    ['isAuthedPro', 'POST', '/api/user/project/isauthed'],
    ['scan', 'POST', '/api/scan/handle'],
    ['scanInfo', 'POST', '/api/scan/info'],
    ['guarderList', 'POST', '/api/user/info/search'],
  ] as const;

  it('each goes to its method and path with the base URL in front', async () => {
    const { app, vlth } = createTestApp({ baseUrl: 'https://svc.test', storage: { lang: 'cn' } });
    // Awaiting the calls one by one keeps `vlth.requests` in table order, which the comparison
    // below depends on. The cast lets `isAuthed` and `logout` be called with an argument that they
    // ignore.
    for (const [op] of table) await (app.api[op] as (i?: object) => Promise<unknown>)({ x: 1 }).catch(() => undefined);
    expect(vlth.requests.map((r) => `${r.method} ${r.url}`)).toEqual(table.map(([, m, p]) => `${m} https://svc.test${p}`));
    expect(vlth.requests.every((r) => r.timeout === 60000)).toBe(true);
    // the two that take no fields send only the language
    expect(vlth.requests[0].data).toEqual({ lang: 'cn' });
    // Index 3 is `logout`; moving a row of the table moves these indexes too.
    expect(vlth.requests[3].data).toEqual({ lang: 'cn' });

    const file = vlth.addTempFile('img');
    await app.api.upload({ filePath: file, name: 'file' }).catch(() => undefined);
    // Uploads are read from the event log, not from `vlth.requests`; the newest event is the
    // upload just made.
    const up = vlth.events.at(-1);
    expect(up).toMatchObject({ kind: 'upload', req: { url: 'https://svc.test/api/user/upload', name: 'file', formData: { lang: 'cn' }, timeout: 60000 } });
    // an upload that names its own language sends that one
    await app.api.upload({ filePath: file, name: 'file', formData: { lang: 'en', source: 'x' } }).catch(() => undefined);
    expect(vlth.events.at(-1)).toMatchObject({ kind: 'upload', req: { formData: { lang: 'en', source: 'x' } } });
  });

  it('extra headers cannot replace the common ones', async () => {
    const { app, vlth } = createTestApp({ storage: { token: 'abc' } });
    // The names are in lower case on purpose: header names ignore case, so `authorization` must
    // not survive beside `Authorization`. Only `X-Trace`, which clashes with nothing, gets
    // through.
    await app.api.client.request({ url: '/x', header: { authorization: 'Bearer forged', 'content-type': 'text/plain', 'X-Trace': '1' } }).catch(() => undefined);
    expect(vlth.requests[0].header).toEqual({ 'X-Trace': '1', 'Content-Type': 'application/json;charset=UTF-8', Authorization: 'Bearer abc' });
  });
});
