/*
 * Checks on an in-memory platform how service answers are evaluated, how toasts are shown and
 * which requests the named operations send. Each test builds its own app with `createTestApp`,
 * calls the API object, then reads what the platform recorded: toasts, events, requests, storage
 * and navigations. Time moves only by `advance`, so the delayed relaunch is tested without
 * waiting. The operations are held against the shared `OPERATIONS` table, so client and table
 * cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/app';
import { defaultUserRecord } from '@/store';
import { OPERATIONS } from '../../common/operations';
import type { ServiceAnswer } from './client';
import type { ServiceApi } from './service-api';

/**
 * The sign-in lives in two places, platform storage and the store, and both are filled here
 * because `out` clears both on a 401.
 */
function signedIn(lang = 'cn') {
  const t = createTestApp({ storage: { lang, token: 'tok', token_expires_in: '3600', token_expires_endtime: '123' } });
  t.app.store.commit('auth/setLang', lang);
  t.app.store.commit('auth/login', { ...defaultUserRecord(), id: 4, token: 'tok' });
  return t;
}

/**
 * The HTTP status stays 200 because `out` judges only the `code` inside the body; other statuses
 * reject earlier, in the client.
 */
const answer = (data: unknown): ServiceAnswer => ({ statusCode: 200, data });

describe('out', () => {
  // Each row holds a label, the answer, the toasts expected and whether the body comes back. Code
  // 302 shows that an unknown code fails without a toast.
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
    // None of these rows is a 401, so even a failed answer must leave the sign-in untouched.
    expect(app.store.auth.hasLogin).toBe(true);
    expect(vlth.getStorageSync('token')).toBe('tok');
  });

  it.each([
    ['a JSON answer', answer({ code: 401, msg: 'token invalid' })],
    ['the JSON text of an upload answer', answer('{"code":401,"msg":"token invalid"}')],
  ])('code 401 in %s ends the sign-in and relaunches at home after 3000 ms', async (_, res) => {
    const { app, vlth, ctx } = signedIn('en');
    vlth.stack.push({ path: 'pages/my/user-info', query: {} });
    expect(app.api.out({ ...ctx(), res })).toBe(false);
    // Both toasts come from the same call, the service's message first, so the overlay ends up
    // showing the second.
    expect(vlth.toasts.map((x) => x.title)).toEqual(['token invalid', 'Please relogin']);
    expect(vlth.overlay?.title).toBe('Please relogin');
    expect(app.store.auth.hasLogin).toBe(false);
    expect(app.store.auth.token).toBe('');
    expect(app.store.auth.lang).toBe('en');
    expect(vlth.getStorageSync('token')).toBe('');
    // the lifetime keys stay as they were
    expect(vlth.getStorageSync('token_expires_in')).toBe('3600');
    expect(vlth.getStorageSync('token_expires_endtime')).toBe('123');
    // Stops one millisecond short of `RELOGIN_DELAY`: nothing at 2999, the relaunch at 3000.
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
    app.tips('');
    expect(vlth.toasts).toEqual([
      { title: 'Saved', icon: 'success', mask: true },
      { title: 'Hello', icon: 'none', mask: true },
    ]);
  });
});

describe('the operations', () => {
  /** ServiceApi's operations: every function of it but the two shared helpers. */
  function operationsOf(api: ServiceApi): Array<[string, (arg: object) => Promise<unknown>]> {
    // Works because the operations are arrow functions held as instance fields; the private `get`,
    // `post` and the like sit on the prototype, which `Object.entries` does not list. An operation
    // rewritten as a plain method would drop out of this test.
    return Object.entries(api).filter(([name, v]) => typeof v === 'function' && name !== 'tips' && name !== 'out');
  }

  it('reach every operation of the service, each with its method and the base URL in front', async () => {
    const { app, vlth } = createTestApp({ baseUrl: 'https://svc.test', storage: { lang: 'cn' } });
    const file = vlth.addTempFile('img');
    // A rejected call does not matter here, since only the request sent is examined.
    for (const [name, call] of operationsOf(app.api)) await call(name === 'upload' ? { filePath: file, name: 'file' } : { x: 1 }).catch(() => undefined);
    const sent = vlth.events.flatMap((e) => (e.kind === 'request' ? [`${e.req.method} ${e.req.url}`] : e.kind === 'upload' ? [`POST ${e.req.url}`] : []));
    // Sets are compared because `upload` and `upload2` both post to `/api/user/upload`.
    expect(new Set(sent)).toEqual(new Set(Object.entries(OPERATIONS).map(([path, op]) => `${op.method} https://svc.test${path}`)));
    expect(vlth.requests.every((r) => r.timeout === 60000)).toBe(true);
    // those that read no fields send only the language
    const fieldless = Object.entries(OPERATIONS).flatMap(([path, op]) => ('fields' in op ? [] : [`https://svc.test${path}`]));
    // With an empty list the loop below would pass without checking anything.
    expect(fieldless.length).toBeGreaterThan(0);
    // Each operation was called with `{ x: 1 }`, so this also proves that the fieldless ones drop
    // their argument.
    for (const url of fieldless) expect(vlth.requests.find((r) => r.url === url)?.data).toEqual({ lang: 'cn' });
  });

  it('an upload speaks the interface language unless it names its own', async () => {
    const { app, vlth } = createTestApp({ baseUrl: 'https://svc.test', storage: { lang: 'cn' } });
    const file = vlth.addTempFile('img');
    await app.api.upload({ filePath: file, name: 'file' }).catch(() => undefined);
    expect(vlth.events.at(-1)).toMatchObject({ kind: 'upload', req: { url: 'https://svc.test/api/user/upload', name: 'file', formData: { lang: 'cn' }, timeout: 60000 } });
    // The caller's form fields are spread after the stored language, so "en" replaces "cn".
    await app.api.upload({ filePath: file, name: 'file', formData: { lang: 'en', source: 'x' } }).catch(() => undefined);
    expect(vlth.events.at(-1)).toMatchObject({ kind: 'upload', req: { formData: { lang: 'en', source: 'x' } } });
  });

  it('extra headers cannot replace the common ones', async () => {
    const { app, vlth } = createTestApp({ storage: { token: 'abc' } });
    // The lower-case names matter: without the case-insensitive removal, `authorization` would be
    // sent beside `Authorization`.
    await app.api.client.request({ url: '/x', header: { authorization: 'Bearer forged', 'content-type': 'text/plain', 'X-Trace': '1' } }).catch(() => undefined);
    expect(vlth.requests[0].header).toEqual({ 'X-Trace': '1', 'Content-Type': 'application/json;charset=UTF-8', Authorization: 'Bearer abc' });
  });
});
