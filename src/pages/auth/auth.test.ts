/*
 * Drives the login and registration screen through its page object against a fake account service.
 * `open` builds a new app, then runs `onLoad` and `onShow` in the order of a first opening; a test
 * fills `page.data.info`, calls an action and reads the toasts, the requests in their order, the
 * stored session and the navigations. A further `onShow` stands for a return to the screen. Tests
 * of a slow service hold its answers back and release them by hand, and the countdown tests move
 * the fake clock, so nothing waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, down, expired, heldFirst, ok, refused, type RouteTable, type RoutedRequest } from '@/testing/app';
import { flush } from '@/platform/memory';
import { createConf } from '@/config';
import { createAuthPage } from './auth';

/**
 * Begins with 13 and passes the China format check, unlike the 12812345678 used below. The default
 * routes know this number as an account with one user.
 */
const CN_MOBILE = '13812345678';

/** An account service: accounts by name with their users, a login that answers for any user. */
function accountRoutes(accounts: Record<string, { id: number; name: string }[]> = {}): RouteTable {
  // A request without `data` reads as an empty record, so the route functions can look up a field
  // without checking first.
  const body = (req: RoutedRequest) => ('data' in req ? (req.data as Record<string, unknown>) : {});
  // The login echoes the `uid` it was asked for, which lets a test see which user was logged in.
  // The partner project counts as not authorised by default, so partner flows go on to the login;
  // a test that wants the partner page replaces that route with `ok()`.
  return {
    'POST /api/auth/account/check': (req) => {
      // An unknown name still gets a successful answer, with count 0 and an empty list: the screen
      // has to tell a missing account from the content, not from the code.
      const users = accounts[String(body(req).username)] ?? [];
      return ok({ count: users.length, account: { info: users } });
    },
    'POST /api/auth/login': (req) => ok({ token: 'TOKEN', user_info: { id: body(req).uid, isDonePersonInfo: 1 } }),
    'POST /api/auth/register': ok({ user_info: { id: 77 } }),
    'POST /api/user/sms': ok(),
    'POST /api/user/email': ok(),
    'POST /api/user/project/isauthed': refused('not yet'),
  };
}

/**
 * The interface is Chinese unless `options.storage` overrides `lang`, which is why most expected
 * toasts are Chinese. `registerPassword` is configured for each build, but the default one must
 * not fill it in: the row with an empty registration password relies on that.
 */
function open(query: Record<string, string> = {}, options: { routes?: RouteTable; appType?: string; storage?: Record<string, string> } = {}) {
  const test = createTestApp({
    storage: { lang: 'cn', ...options.storage },
    routes: options.routes ?? accountRoutes({ [CN_MOBILE]: [{ id: 5, name: 'Li' }] }),
    conf: createConf({ appType: options.appType ?? 'default', registerPassword: 'Photo#2026' }),
  });
  const page = createAuthPage(test.app);
  page.onLoad(query);
  page.onShow();
  return { ...test, page };
}

/** The body of the latest request to that path. */
function sent(vlth: ReturnType<typeof open>['vlth'], path: string): Record<string, unknown> | undefined {
  // Copies the log before reversing it, because `reverse` works in place and would turn the
  // recorded requests around for later checks. Gives undefined when no such request was made,
  // which makes the callers' matchers fail.
  const req = [...vlth.requests].reverse().find((r) => r.url.endsWith(path));
  return req?.data;
}

describe('checks and flows: what is typed against what is shown and sent', () => {
  const CHECK = 'POST /api/auth/account/check';
  const LOGIN = 'POST /api/auth/login';
  const REGISTER = 'POST /api/auth/register';
  const SMS = 'POST /api/user/sms';
  // In order: the case's name, the entry query, the fields typed, the action called, then the
  // toasts and the requests expected, both complete and in sequence.
  type Row = [string, Record<string, string>, Record<string, string | number>, 'handle' | 'register' | 'send', string[], string[]];
  // An empty last column means the form stopped the action before anything was sent. Rows without
  // a `country_id` run with the default, China, where registration wants a mobile number and a
  // code; with 99, Indonesia, digits with a hyphen pass and no code is needed. A login checks
  // neither the format nor the code, so an e-mail address goes straight to the account check.
  const rows: Row[] = [
    ['login, empty account', { type: 'login' }, { password: 'x' }, 'handle', ['账号不能为空！'], []],
    ['login, empty password', { type: 'login' }, { username: CN_MOBILE }, 'handle', ['密码不能为空！'], []],
    ['login, an e-mail address needs no format check', { type: 'login' }, { username: 'a.b@example.com', password: 'x' }, 'handle', ['账号不存在!'], [CHECK]],
    ['login, unknown account', { type: 'login' }, { username: '13900000000', password: 'x' }, 'handle', ['账号不存在!'], [CHECK]],
    ['login, one user: the login follows the check', { type: 'login' }, { username: CN_MOBILE, password: 'x' }, 'handle', ['请求成功'], [CHECK, LOGIN]],
    ['register, empty account', { type: 'register' }, { password: 'x', confirmPwd: 'x' }, 'register', ['账号不能为空！'], []],
    ['register, China, number beginning with 12', { type: 'register' }, { username: '12812345678', password: 'x', confirmPwd: 'x', sms_code: '1' }, 'register', ['手机号格式不正确'], []],
    ['register, China, e-mail address', { type: 'register' }, { username: 'a@b.cn', password: 'x', confirmPwd: 'x', sms_code: '1' }, 'register', ['手机号格式不正确'], []],
    ['register, empty password', { type: 'register' }, { username: CN_MOBILE, confirmPwd: 'x' }, 'register', ['密码不能为空！'], []],
    ['register, empty confirmation', { type: 'register' }, { username: CN_MOBILE, password: 'x' }, 'register', ['确认密码不能为空'], []],
    ['register, different passwords', { type: 'register' }, { username: CN_MOBILE, password: 'x', confirmPwd: 'y' }, 'register', ['输入密码不一致'], []],
    ['register, China without code', { type: 'register' }, { username: CN_MOBILE, password: 'x', confirmPwd: 'x' }, 'register', ['验证码不能为空'], []],
    ['register, China with code', { type: 'register' }, { username: CN_MOBILE, password: 'x', confirmPwd: 'x', sms_code: '123456' }, 'register', ['请求成功'], [REGISTER, LOGIN]],
    ['register, Indonesia, digits with a hyphen, no code', { type: 'register' }, { username: '0812-3456789', password: 'x', confirmPwd: 'x', country_id: '99' }, 'register', ['请求成功'], [REGISTER, LOGIN]],
    ['register, Indonesia, letters in the number', { type: 'register' }, { username: '0812-34a', password: 'x', confirmPwd: 'x', country_id: '99' }, 'register', ['手机号格式不正确'], []],
    ['register, partner without project number', { type: 'register', appid: 'APP' }, { username: CN_MOBILE, password: 'x', confirmPwd: 'x', sms_code: '1' }, 'register', ['获取项目编号失败！'], []],
    ['send, China mobile', { type: 'register' }, { username: CN_MOBILE }, 'send', ['验证码已发送'], [SMS]],
    ['send, e-mail address in registration', { type: 'register' }, { username: 'a@b.cn' }, 'send', ['手机号格式不正确'], []],
    ['send, empty account', { type: 'register' }, {}, 'send', ['账号不能为空！'], []],
  ];

  it.each(rows)('%s', async (_, query, typed, action, toasts, calls) => {
    const { page, vlth, router } = open(query);
    // Writes into the form directly, past `setUsername`, so what that setter does besides, such as
    // dropping the users found, plays no part here.
    Object.assign(page.data.info, typed);
    await page[action]();
    // Lets work the action may have left running settle first, since the two lists below are
    // compared whole and a late toast or request would be missed.
    await flush();
    expect(vlth.toasts.map((x) => x.title)).toEqual(toasts);
    expect(router.calls).toEqual(calls);
  });

  it('the photo build requires a project number at registration and pre-fills Indonesia and the password', async () => {
    // The photo build fills in the country and both passwords, so the test types just the account
    // and the project number. `register` is called twice, but the requests at the end hold one
    // registration and one login: the call without a project number sent nothing.
    const { page, vlth, router } = open({ type: 'register' }, { appType: 'photo' });
    expect(page.data.info).toMatchObject({ password: 'Photo#2026', confirmPwd: 'Photo#2026', country_id: '99' });
    expect(page.countryName.value).toBe('印度尼西亚');
    expect(page.needsCode.value).toBe(false);
    page.data.info.username = '0812-3456789';
    await page.register();
    expect(vlth.lastToast).toBe('请选择项目');
    page.data.info.project_no = 'P1';
    await page.register();
    await flush();
    expect(router.calls).toEqual(['POST /api/auth/register', 'POST /api/auth/login']);
  });

  it.each([
    ['a registration', { type: 'register' }, { sms_code: '246810', confirmPwd: 'pw' }, 'register', [REGISTER, LOGIN]],
    ['a login', { type: 'login' }, {}, 'handle', [CHECK, LOGIN]],
  ] as const)('a second tap while %s is on its way sends nothing again', async (_, query, typed, action, calls) => {
    // the service answers once the test lets it: a slow network
    const held: (() => void)[] = [];
    // Wraps each route so that a request queues its answer in `held` instead of getting it at
    // once. The original route runs when the answer is released, not when the request arrives.
    const routes = accountRoutes({ [CN_MOBILE]: [{ id: 5, name: 'Li' }] });
    for (const [key, route] of Object.entries(routes)) {
      routes[key] = (req: RoutedRequest) =>
        new Promise((answer) => held.push(() => answer(typeof route === 'function' ? route(req) : route)));
    }
    const { page, vlth, router } = open(query, { routes });
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw', ...typed });
    const first = page[action]();
    // Lets the first tap get as far as its held request, so that the second one really falls into
    // the time of waiting.
    await flush();
    const second = page[action]();
    // Releasing one answer can set off the next request, which queues another entry during the
    // flush: the login follows the account check or the registration. The loop therefore goes on
    // until nothing new is held.
    while (held.length) {
      held.shift()!();
      await flush();
    }
    await Promise.all([first, second]);
    // The same requests as for a single tap, and one toast, so the second tap neither sent nor
    // announced anything of its own.
    expect(router.calls).toEqual(calls);
    expect(vlth.toasts.map((x) => x.title)).toEqual(['请求成功']);
    // once answered, the button works again
    void page[action]();
    // Nothing releases the requests of this last tap, so the test flushes instead of awaiting the
    // action, whose answer does not come. One more request than before is enough to show that the
    // button is free again.
    await flush();
    expect(router.calls.length).toBeGreaterThan(calls.length);
  });

  it.each([
    ['an unknown account', undefined, { kind: 'toast', title: '账号不存在!' }],
    ['no connection', down(), { kind: 'toast', title: '网络错误' }],
    ['an answer without data', ok(), null],
  ])('the account check shows the login on its way, and %s leaves no spinner behind', async (_, answer, after) => {
    let answered: (() => void) | null = null;
    const routes = accountRoutes();
    // Read before the route is replaced below; looked up later, it would find the wrapper itself.
    // A row with `undefined` falls back to the default route, which knows no accounts here and so
    // answers with count 0.
    const check = answer ?? routes['POST /api/auth/account/check'];
    routes['POST /api/auth/account/check'] = (req: RoutedRequest) =>
      new Promise((r) => (answered = () => r(typeof check === 'function' ? check(req) : check)));
    const { page, vlth } = open({ type: 'login' }, { routes });
    Object.assign(page.data.info, { username: '13900000000', password: 'pw' });
    const tap = page.handle();
    // After this flush the request has arrived and `answered` is set, so the loading indicator can
    // be seen while the answer is still out.
    await flush();
    expect(vlth.overlay).toEqual({ kind: 'loading', title: '正在登录...' });
    answered!();
    await tap;
    // A toast takes the place of the loading indicator, but the answer without data shows no
    // toast. There the overlay must be null, which needs the indicator to be hidden explicitly.
    expect(vlth.overlay).toEqual(after);
  });

  it('a registration logs in as the new user and opens the profile', async () => {
    const { page, vlth } = open({ type: 'register' });
    // The form carries a project number, which has to reach the login as well as the `uid` 77 that
    // the registration's answer gives. The default country appears in the request as the text 44.
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw', confirmPwd: 'pw', sms_code: '246810', project_no: 'P7' });
    await page.register();
    await flush();
    expect(sent(vlth, '/api/auth/register')).toMatchObject({ username: CN_MOBILE, sms_code: '246810', country_id: '44', authFrom: 'register', type: 'register' });
    expect(sent(vlth, '/api/auth/login')).toMatchObject({ uid: 77, authFrom: 'register', project_no: 'P7' });
    // The login route answers as it does for an ordinary login, which leads to `pages/my/my` in
    // the test with three users. Here the registration decides the target.
    expect(vlth.navigations).toEqual(['reLaunch pages/my/user-info']);
  });

  it('a failed login keeps what was typed and hides the loading indicator', async () => {
    const routes = accountRoutes({ [CN_MOBILE]: [{ id: 5, name: 'Li' }] });
    routes['POST /api/auth/login'] = down();
    const { page, vlth } = open({ type: 'login' }, { routes });
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw' });
    await page.handle();
    expect(vlth.lastToast).toBe('网络错误');
    // Looks at the very last event, so an indicator shown again after the error toast would fail
    // the test.
    expect(vlth.events.at(-1)).toEqual({ kind: 'hideLoading' });
    expect(page.data.info).toMatchObject({ username: CN_MOBILE, password: 'pw' });
    expect(vlth.navigations).toEqual([]);
  });
});

describe('account check', () => {
  const three = [
    { id: 11, name: 'Wang Fang' },
    { id: 12, name: 'Wang Lei' },
    { id: 13, name: 'Wang Min' },
  ];

  // The columns are the number of users, the users, the last toast and the step the next tap
  // takes. `next` means that a tap starts with an account check; `login` means that the users are
  // known and a tap logs in. Just the single user is logged in within the same tap: none ends with
  // a message, and three wait for a choice.
  it.each([
    [0, [], '账号不存在!', 'next'],
    [1, three.slice(0, 1), '请求成功', 'next'],
    [3, three, '请选择一个用户', 'login'],
  ] as const)('%i users', async (count, users, toast, loginType) => {
    // Spreads the users into a new array because `as const` makes the rows read-only, while
    // `accountRoutes` takes a mutable list.
    const { page, vlth, router } = open({ type: 'login' }, { routes: accountRoutes({ [CN_MOBILE]: [...users] }) });
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw' });
    await page.handle();
    await flush();
    expect(vlth.lastToast).toBe(toast);
    expect(page.data.loginType).toBe(loginType);
    expect(page.data.users.list).toHaveLength(count);
    expect(router.calls.filter((c) => c.endsWith('/login'))).toHaveLength(count === 1 ? 1 : 0);
    if (count === 1) expect(sent(vlth, '/api/auth/login')).toMatchObject({ uid: 11 });
  });

  it.each([
    ['a participant', {}, ['pages/signname/signname']],
    ["a partner's participant, whom the partner page or the profile awaits", { appid: 'APP' }, []],
  ])('for %s, the signing tab\'s code is asked for while the account check is on its way', async (_, query, prepared) => {
    const routes = accountRoutes({ [CN_MOBILE]: three.slice(0, 1) });
    // Holds the answer to the account check, so an event recorded before `release` must have come
    // while the check was still on its way.
    const check = heldFirst(ok({ count: 1, account: { info: three.slice(0, 1) } }));
    routes['POST /api/auth/account/check'] = check.route;
    const { page, vlth } = open({ type: 'login', ...query }, { routes });
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw' });
    const done = page.handle();
    await flush();
    // Makes sure the check was really sent; without this, the empty list expected of the partner's
    // case would also hold if the tap had done nothing.
    expect(check.calls()).toBe(1);
    // The kind is tested again inside `map` to narrow the event's type for `path`; it holds for
    // each event the filter let through.
    expect(vlth.events.filter((e) => e.kind === 'prepareScreen').map((e) => e.kind === 'prepareScreen' && e.path)).toEqual(prepared);
    check.release();
    await done;
  });

  it('with three users the second tap logs in as the picked user without a new check', async () => {
    const { page, vlth, router } = open({ type: 'login' }, { routes: accountRoutes({ [CN_MOBILE]: three }) });
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw' });
    await page.handle();
    // The first user found is picked beforehand, so a second tap without a choice would log in as
    // 11. `setUser` takes a position in the list, not an id: 2 gives the third user, 13.
    expect(page.data.info.uid).toBe(11);
    expect(page.userName.value).toBe('Wang Fang');
    page.setUser(2);
    expect(page.userName.value).toBe('Wang Min');
    await page.handle();
    await flush();
    expect(router.calls).toEqual(['POST /api/auth/account/check', 'POST /api/auth/login']);
    expect(sent(vlth, '/api/auth/login')).toMatchObject({ uid: 13, username: CN_MOBILE });
    expect(vlth.navigations).toEqual(['switchTab pages/my/my']);
  });

  it('coming back from the partner page resets the form, the found users and the two-step state together', async () => {
    const routes = accountRoutes({ [CN_MOBILE]: three });
    // With the project authorised, the second tap below opens the partner page instead of logging
    // in. Leaving the form that way is what makes the following `onShow` reset it.
    routes['POST /api/user/project/isauthed'] = ok();
    const { page, router, vlth } = open({ appid: 'APP9', project_no: 'PX-1' }, { routes });
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw' });
    await page.handle();
    page.setUser(1);
    await page.handle();
    expect(vlth.navigations).toEqual(['navigateTo pages/test/test']);
    page.onShow();
    expect(page.data.info).toMatchObject({ username: '', password: '', uid: 0 });
    expect(page.data.users).toEqual({ list: [], index: 0 });
    expect(page.data.loginType).toBe('next');
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw' });
    await page.handle();
    // The second check shows that the step was reset together with the form. Had `loginType`
    // stayed at `login`, this tap would have skipped the check although `uid` is back to 0.
    expect(router.calls.filter((c) => c.endsWith('/check'))).toEqual(['POST /api/auth/account/check', 'POST /api/auth/account/check']);
  });

  it('coming back from another app keeps everything typed, the found users and the code countdown', async () => {
    const routes = accountRoutes({ [CN_MOBILE]: three });
    const { page, vlth } = open({ type: 'register' }, { routes });
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw-1', confirmPwd: 'pw-1', project_no: 'PX-1' });
    await page.send();
    // The wait is 300 seconds, so 3 seconds after the request 297 are left. One second after the
    // return the caption must read 296: coming back neither restarts nor stops the countdown.
    await vlth.advance(3000);
    expect(page.sendText.value).toBe('297s');
    // the participant switches to the messages app and back
    vlth.simulateForeground();
    page.onShow();
    expect(page.data.info).toMatchObject({ username: CN_MOBILE, password: 'pw-1', confirmPwd: 'pw-1', project_no: 'PX-1' });
    await vlth.advance(1000);
    expect(page.sendText.value).toBe('296s');
  });

  it('editing the account after a multi-user check starts with a new check', async () => {
    const accounts = { [CN_MOBILE]: three, '13900000000': [{ id: 40, name: 'Zhao' }] };
    const { page, vlth, router } = open({ type: 'login' }, { routes: accountRoutes(accounts) });
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw' });
    await page.handle();
    // Goes through the setter, since that is what drops the users found for the old account. The
    // next tap then checks again and logs in as 40; with the old choice kept it would have sent 11
    // under another account's name.
    page.setUsername('13900000000');
    expect(page.data.users.list).toEqual([]);
    await page.handle();
    await flush();
    expect(router.calls).toEqual(['POST /api/auth/account/check', 'POST /api/auth/account/check', 'POST /api/auth/login']);
    expect(sent(vlth, '/api/auth/login')).toMatchObject({ uid: 40 });
  });

  it('an answer without data or with a broken user list shows no user picker and logs nobody in', async () => {
    const routes = accountRoutes();
    // The count claims two users while the list is plain text. The screen must go by the list and
    // treat this as an unknown account, not open a picker with nothing to pick.
    routes['POST /api/auth/account/check'] = ok({ count: 2, account: { info: 'nobody' } });
    const { page, vlth, router } = open({ type: 'login' }, { routes });
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw' });
    await page.handle();
    expect(vlth.lastToast).toBe('账号不存在!');
    expect(page.data.loginType).toBe('next');
    routes['POST /api/auth/account/check'] = expired();
    router.set(routes);
    await page.handle();
    // Covers both taps, the broken list and the expired answer, because the request log runs on
    // through the whole test.
    expect(router.calls.filter((c) => c.endsWith('/login'))).toEqual([]);
  });
});

describe('the partner entry', () => {
  it('carries every query parameter into the form and the requests, with the partner source', async () => {
    // The query's language differs from the stored one, and `extra` is a parameter the form has no
    // field for. Both must reach the requests, and the language also the store, the storage, the
    // texts and the country's name.
    const { page, app, vlth } = open({ appid: 'APP9', project_no: 'PX-1', lang: 'en', action: 'sign_auth', extra: 'kept' });
    expect(page.data.thirdProps).toMatchObject({ appid: 'APP9', authFrom: 'h5_tessal', source: 'h5_tessal', extra: 'kept' });
    expect(app.store.auth.source).toBe('h5_tessal');
    expect(app.store.auth.lang).toBe('en');
    expect(vlth.getStorageSync('lang')).toBe('en');
    expect(page.t.value.login).toBe('Login');
    expect(page.countryName.value).toBe('China');
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw' });
    await page.handle();
    await flush();
    expect(sent(vlth, '/api/auth/account/check')).toMatchObject({ appid: 'APP9', project_no: 'PX-1', extra: 'kept', lang: 'en', source: 'h5_tessal' });
    // The default route refuses this question, so the flow goes on to the login, and the signed-in
    // record then holds the partner's fields beside the user's own.
    expect(sent(vlth, '/api/user/project/isauthed')).toEqual(expect.objectContaining({ uid: 5, project_no: 'PX-1' }));
    expect(app.store.auth.userInfo).toMatchObject({ appid: 'APP9', project_no: 'PX-1', authFrom: 'h5_tessal' });
    expect(vlth.navigations).toEqual(['reLaunch pages/my/user-info']);
  });

  it('an entry type wins over the partner authFrom', () => {
    // `type` replaces just `authFrom`; `source` keeps the partner's value, so the requests still
    // tell where the participant came from.
    const { page } = open({ appid: 'APP9', type: 'register' });
    expect(page.data.thirdProps).toMatchObject({ authFrom: 'register', source: 'h5_tessal' });
    expect(page.data.register).toBe(true);
    expect(page.isRegister.value).toBe(true);
  });

  it('a language the app does not have is not taken over', () => {
    // The unknown language must reach neither the store nor the storage, where it would otherwise
    // be found at the next start.
    const { app, vlth } = open({ lang: 'xx' });
    expect(app.store.auth.lang).toBe('cn');
    expect(vlth.getStorageSync('lang')).toBe('cn');
  });

  it.each([
    // [interface language, entry query, language the account check, login and registration send]
    ['en', { type: 'login' }, 'en'],
    ['en', { type: 'register' }, 'en'],
    ['cn', { type: 'login' }, 'cn'],
    ['en', { type: 'login', appid: 'APP', project_no: 'P', lang: 'cn' }, 'cn'],
    ['cn', { type: 'register', appid: 'APP', project_no: 'P', lang: 'en' }, 'en'],
    ['en', { type: 'login', lang: 'xx' }, 'en'],
  ] as const)('interface %s, entry %j: the form speaks %s', async (lang, query, spoken) => {
    const { page, vlth } = open(query, { storage: { lang } });
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw', confirmPwd: 'pw', sms_code: '1' });
    await (query.type === 'register' ? page.register() : page.handle());
    await flush();
    // Takes in the account check, the login and the registration. The question about the partner
    // project goes to a path under `/api/user/` and is left out.
    const sentLangs = vlth.requests.filter((r) => r.url.includes('/api/auth/')).map((r) => (r.data as { lang?: string }).lang);
    expect(sentLangs.length).toBeGreaterThan(0);
    // The set folds equal values together, so a request with another language, or with none, would
    // show up as a second member.
    expect(new Set(sentLangs)).toEqual(new Set([spoken]));
  });

  it('with the partner project already authorised the partner page opens and nobody logs in', async () => {
    const routes = accountRoutes({ [CN_MOBILE]: [{ id: 5, name: 'Li' }] });
    routes['POST /api/user/project/isauthed'] = ok();
    // The space and the ampersand test the navigation's encoding: put into the URL as they are,
    // `&x` would begin a parameter of its own and the partner page would read a shortened `appid`.
    const { page, vlth, router } = open({ appid: 'APP 9&x', project_no: 'PX-1' }, { routes });
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw' });
    await page.handle();
    expect(router.calls).toEqual(['POST /api/auth/account/check', 'POST /api/user/project/isauthed']);
    expect(vlth.navigations).toEqual(['navigateTo pages/test/test']);
    expect(vlth.currentPage.query).toEqual({ appid: 'APP 9&x' });
    expect(vlth.toasts).toEqual([]);
  });

  it('with a token it signs in by itself', async () => {
    const routes: RouteTable = {
      'GET /api/authed': ok(),
      'GET /api/auth/userinfo': ok({ user_info: { id: 31, uuid: 'U31', name: 'Partner User', isDonePersonInfo: 1 } }),
    };
    // No action is called: the token together with type `login` starts the sign-in while the
    // screen opens. The token is checked before the profile is read, and the first request must
    // already carry it. `expires_in` is not in the service's answer, so it is filled in on the
    // app's side.
    const { page, app, vlth, router } = open({ appid: 'APP9', project_no: 'PX-1', token: 'PARTNER-T', type: 'login' }, { routes });
    await flush();
    expect(router.calls).toEqual(['GET /api/authed', 'GET /api/auth/userinfo']);
    expect(vlth.requests[0].header.Authorization).toBe('Bearer PARTNER-T');
    expect(app.store.auth).toMatchObject({ hasLogin: true, token: 'PARTNER-T' });
    expect(app.store.auth.userInfo).toMatchObject({ id: 31, appid: 'APP9', project_no: 'PX-1', expires_in: 3600 });
    expect(vlth.navigations).toEqual(['reLaunch pages/my/user-info']);
    expect(page.data.info.token).toBe('PARTNER-T');
  });

  // The last column shows where the sign-in stops: a refused token asks for no profile, while a
  // profile that is refused or lacks a user ends after both requests.
  it.each([
    ['the token is refused', { 'GET /api/authed': expired() }, ['GET /api/authed']],
    ['the profile is refused', { 'GET /api/authed': ok(), 'GET /api/auth/userinfo': refused('no') }, ['GET /api/authed', 'GET /api/auth/userinfo']],
    ['the profile has no user', { 'GET /api/authed': ok(), 'GET /api/auth/userinfo': ok({}) }, ['GET /api/authed', 'GET /api/auth/userinfo']],
  ])('when %s the screen stays, the token stays stored and the form is not reset', async (_, routes, calls) => {
    const { page, app, vlth, router } = open({ appid: 'APP9', token: 'BAD', type: 'login' }, { routes });
    await flush();
    expect(router.calls).toEqual(calls);
    expect(app.store.auth.hasLogin).toBe(false);
    expect(vlth.getStorageSync('token')).toBe('BAD');
    expect(vlth.navigations).toEqual([]);
    // What is typed after the failed sign-in must outlast the next `onShow`. The reset belongs to
    // a return from the partner page, which was not opened here.
    page.data.info.username = CN_MOBILE;
    page.onShow();
    expect(page.data.info.username).toBe(CN_MOBILE);
  });

  it('a token without type login does not sign in', async () => {
    // The empty request list rules out even the check of the token, so the token alone does not
    // set off the sign-in.
    const { router } = open({ appid: 'APP9', token: 'T' }, { routes: { 'GET /api/authed': ok() } });
    await flush();
    expect(router.calls).toEqual([]);
  });
});

describe('send code', () => {
  it('counts down from 299 to 1 and reads "send" again 300 s after the request', async () => {
    const { page, vlth } = open({ type: 'register' });
    page.data.info.username = CN_MOBILE;
    await page.send();
    expect(sent(vlth, '/api/user/sms')).toEqual(expect.objectContaining({ mobile: CN_MOBILE, source: 'app' }));
    // The caption does not change with the request but with the first tick, a second later. From
    // there 299 is shown at 1 s and 1 at 299 s, and the tick at 300 s restores the caption and
    // leaves no timer behind.
    expect(page.sendText.value).toBe('发送');
    await vlth.advance(1000);
    expect(page.sendText.value).toBe('299s');
    await vlth.advance(298000);
    expect(page.sendText.value).toBe('1s');
    await vlth.advance(1000);
    expect(page.sendText.value).toBe('发送');
    expect(vlth.pendingTimers).toBe(0);
  });

  // One second runs normally before the time away. After 40 s away 41 have passed, and 300 less 41
  // gives 259; after 300 s away the wait is over, so the caption is back and the timer gone.
  it.each([
    ['40 s', 40_000, '259s', 1],
    ['the whole wait', 300_000, '发送', 0],
  ])('reads the time left after %s away with the timers held (reading the SMS)', async (_, away, caption, timersLeft) => {
    const { page, vlth } = open({ type: 'register' });
    page.data.info.username = CN_MOBILE;
    await page.send();
    await vlth.advance(1000);
    // Time passes here without ticks, and `advance(0)` then lets the overdue one run. A countdown
    // that counted its ticks would still read close to 299, so the time left has to come from the
    // clock.
    vlth.holdTimers(away);
    await vlth.advance(0);
    expect(page.sendText.value).toBe(caption);
    expect(vlth.pendingTimers).toBe(timersLeft);
  });

  it('a second successful send replaces the running countdown', async () => {
    const { page, vlth } = open({ type: 'register' });
    page.data.info.username = CN_MOBILE;
    await page.send();
    await vlth.advance(10000);
    expect(page.sendText.value).toBe('290s');
    await page.send();
    await vlth.advance(1000);
    expect(page.sendText.value).toBe('299s');
    // One pending timer means that the first countdown was stopped and not left running beside the
    // second, where both would write the caption.
    expect(vlth.pendingTimers).toBe(1);
    await vlth.advance(1000);
    expect(page.sendText.value).toBe('298s');
  });

  it('a refused request starts no countdown; leaving the screen stops a running one', async () => {
    const routes = accountRoutes();
    routes['POST /api/user/sms'] = refused('发送太频繁');
    const { page, vlth, router } = open({ type: 'register' }, { routes });
    page.data.info.username = CN_MOBILE;
    await page.send();
    expect(vlth.lastToast).toBe('发送太频繁');
    // The refused request must take down its own loading indicator, once, since no countdown or
    // further step follows to do it.
    expect(vlth.events.filter((e) => e.kind === 'hideLoading')).toHaveLength(1);
    expect(vlth.pendingTimers).toBe(0);
    router.set({ 'POST /api/user/sms': ok() });
    await page.send();
    expect(vlth.pendingTimers).toBe(1);
    // Unloading must clear the timer, which would otherwise go on ticking for a screen that is
    // gone.
    page.onUnload();
    expect(vlth.pendingTimers).toBe(0);
  });

  it('an e-mail address gets an e-mail code where no mobile format applies', async () => {
    // The counterpart to the registration row that turns an e-mail address down for China: in
    // login mode the same kind of address picks the e-mail route. The request still says type
    // `register`, although the screen is in login mode.
    const { page, vlth, router, app } = open({ type: 'login' }, { storage: { lang: 'en' } });
    page.data.info.username = 'someone@example.org';
    await page.send();
    expect(router.calls).toEqual(['POST /api/user/email']);
    expect(sent(vlth, '/api/user/email')).toMatchObject({ type: 'register', lang: app.store.auth.lang, email: 'someone@example.org', source: 'app' });
  });
});

describe('the form', () => {
  it('starts with China, shown by the name of the stored language, and follows the chosen country', () => {
    const { page } = open({ type: 'register' });
    expect(page.data.country.list).toHaveLength(205);
    expect(page.data.info.country_id).toBe('44');
    expect(page.countryName.value).toBe('中国');
    expect(page.needsCode.value).toBe(true);
    // Ids are text, and `setCountry` takes a position in the list, so the test looks the position
    // up instead of relying on the order of the countries.
    const indonesia = page.data.country.list.findIndex((c) => c.id === '99');
    page.setCountry(indonesia);
    expect(page.data.info.country_id).toBe('99');
    expect(page.needsCode.value).toBe(false);
    // A plain return to the screen must not put the default country back in place of the chosen
    // one.
    page.onShow();
    expect(page.data.info.country_id).toBe('99');
  });

  it('the clear icon follows the account field', () => {
    const { page } = open();
    page.setUsername('138');
    expect(page.data.clearIcon).toBe(true);
    page.clearUsername();
    expect(page.data).toMatchObject({ clearIcon: false, info: expect.objectContaining({ username: '' }) });
  });
});

describe('moving between login, registration and the password reset', () => {
  it.each([
    ['login', { type: 'login' }, 'pages/auth/auth', { type: 'register' }],
    ['registration', { type: 'register' }, 'pages/auth/auth', { type: 'login' }],
    ['a partner login, without its token', { type: 'login', appid: 'APP9', project_no: 'PX-1', token: 'PT', lang: 'en' }, 'pages/auth/auth', { type: 'register', appid: 'APP9', project_no: 'PX-1', lang: 'en' }],
  ])('%s links to the other mode in its place, with the partner parameters', async (_, query, path, next) => {
    // The partner's row has both a token and type `login`, so opening it tries to sign in by
    // itself. The expired answer keeps that attempt from navigating away before the mode is
    // switched.
    const routes = { ...accountRoutes(), 'GET /api/authed': expired() };
    const { page, vlth } = open(query, { routes });
    await page.switchMode();
    // The other mode must replace the current page instead of being stacked on it, so that
    // switching back and forth does not pile up pages to go back through.
    expect(vlth.events.filter((e) => e.kind === 'redirectTo')).toHaveLength(1);
    expect(vlth.currentPage).toEqual({ path, query: next });
  });

  it('the forgotten-password link opens the reset with the account typed so far; back, the old password is gone', async () => {
    const { page, vlth } = open({ type: 'login' });
    // The spaces around the number are trimmed for the reset screen, but the login form keeps the
    // text exactly as it was typed.
    page.setUsername(` ${CN_MOBILE} `);
    page.data.info.password = 'the-forgotten-one';
    await page.forgotPassword();
    expect(vlth.navigations).toEqual(['navigateTo pages/auth/reset']);
    expect(vlth.currentPage.query).toEqual({ username: CN_MOBILE });
    page.onShow();
    expect(page.data.info).toMatchObject({ username: ` ${CN_MOBILE} `, password: '' });
    page.data.info.password = 'typed-again';
    // The password is cleared once for each visit to the reset. A later `onShow`, such as a return
    // from another app, must leave the newly typed one alone.
    page.onShow();
    expect(page.data.info.password).toBe('typed-again');
  });

  it('a login after a check of several users keeps them for switching; a failed one keeps nothing', async () => {
    const family = [
      { id: 11, name: 'Wang Fang' },
      { id: 12, name: 'Wang Lei' },
    ];
    const routes = accountRoutes({ [CN_MOBILE]: family });
    routes['POST /api/auth/login'] = refused('账号或密码错误');
    const { page, app, router } = open({ type: 'login' }, { routes });
    Object.assign(page.data.info, { username: CN_MOBILE, password: 'pw' });
    await page.handle();
    // The first tap finds the two users and the second one's login is refused. The store must stay
    // empty then, because the users are handed over with a successful login and not with the
    // check.
    await page.handle();
    expect(app.store.auth.accountUsers).toEqual([]);
    router.set({ 'POST /api/auth/login': accountRoutes()['POST /api/auth/login'] });
    // Logs in without another check, as the users found are still held after the refusal. A new
    // check would have found two users again and stopped for a choice, leaving the store empty.
    await page.handle();
    expect(app.store.auth.accountUsers).toEqual(family);
  });

  it('the registration form says the password rule, and whether the password meets it', () => {
    const { page } = open({ type: 'register' });
    // Seven characters are too short and eight are enough, so the two passwords below sit on
    // either side of the limit that the text names.
    expect(page.t.value.passwordRule).toContain('8');
    page.data.info.password = '1234567';
    expect(page.passwordShort.value).toBe(true);
    page.data.info.password = '12345678';
    expect(page.passwordShort.value).toBe(false);
  });
});
