/*
 * Drives the home screen's page object against an in-memory platform and scripted service answers,
 * then reads back the toasts, navigations, tab bar state and overlay that the platform recorded.
 * The helper builds a separate app and page for each case, so nothing carries over between them.
 * Scan cases queue the scanner's answer before the tool is started, because the page asks for it
 * during the call. Logout cases replace the logout route after the page is built and before logout
 * is called.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, down, expired, heldFirst, ok } from '@/testing/app';
import { flush } from '@/platform/memory';
import { createConf } from '@/config';
import { defaultUserRecord } from '@/store';
import { createMyPage, parseQr, PORTRAIT_DRAWING, TOOL_DRAWINGS } from './my';

/**
 * Signed out, in Chinese and with the default build unless told otherwise. Fields in `user` are
 * spread last, so they override the id 12 and the name that the scan and header cases compare
 * with.
 */
function home(options: { signedIn?: boolean; appType?: string; lang?: string; user?: Record<string, unknown> } = {}) {
  const test = createTestApp({
    storage: { lang: options.lang ?? 'cn' },
    routes: { 'GET /api/auth/logout': ok() },
    conf: createConf({ appType: options.appType ?? 'default' }),
  });
  if (options.signedIn) {
    test.app.store.commit('auth/login', { ...defaultUserRecord(), id: 12, uuid: 'U-12', name: '张伟', token: 'T', ...options.user });
    // The store and the storage are filled separately here: the commit sets the user record the
    // page reads, and this line puts the same token into storage.
    test.vlth.setStorageSync('token', 'T');
  }
  const page = createMyPage(test.app);
  // Creating the page leaves the tab bar alone; onShow sets it from the sign-in state, so the
  // sign-in has to come before this call.
  page.onShow();
  return { ...test, page };
}

describe('home screen', () => {
  it('signed out: tab bar hidden, unsigned header, tools of the default build', () => {
    const { page, vlth } = home();
    expect(vlth.tabBarVisible).toBe(false);
    expect(page.title.value).toBe('未登录');
    expect(page.uuidLine.value).toBe('');
    expect(page.portrait.value).toBeNull();
    expect(page.tools.value.map((x) => [x.tag, x.text, x.drawing])).toEqual([
      ['scan', '扫码', TOOL_DRAWINGS.scan],
      ['info', '信息', TOOL_DRAWINGS.info],
      ['pro', '项目', TOOL_DRAWINGS.pro],
      ['setting', '设置', TOOL_DRAWINGS.setting],
    ]);
  });

  it('signed in: tab bar shown, name and UUID, portrait', () => {
    const { page, vlth } = home({ signedIn: true, user: { pic: '/files/p.png' } });
    expect(vlth.tabBarVisible).toBe(true);
    expect(page.title.value).toBe('张伟');
    expect(page.uuidLine.value).toBe('UUID: U-12');
    expect(page.portrait.value).toBe('/files/p.png');
  });

  // The page remembers the address that failed, not a yes or no flag. The drawing stands in only
  // while the current address equals the remembered one, so a changed `pic` shows again without
  // any reset.
  it('a portrait that does not load gives way to the drawing; a new portrait is tried again', () => {
    const { page, app } = home({ signedIn: true, user: { pic: '/files/gone.png' } });
    page.portraitFailed('/files/gone.png');
    expect(page.portrait.value).toBeNull();
    app.store.commit('auth/updateUserInfo', { data: { pic: '/files/new.png' } });
    expect(page.portrait.value).toBe('/files/new.png');
  });

  it('its drawings share the page they are drawn in: each is SVG markup alone, and no id is named twice', () => {
    const drawings = [PORTRAIT_DRAWING, ...Object.values(TOOL_DRAWINGS)];
    // nothing beside the markup: it would be text of the button it stands in
    for (const svg of drawings) expect([svg.startsWith('<svg '), svg.endsWith('</svg>')]).toEqual([true, true]);
    const ids = drawings.flatMap((svg) => [...svg.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]));
    // Without this check the next one would prove nothing if the pattern stopped matching: an
    // empty list has 0 ids and a set of size 0, which are equal.
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('the photo build offers Photo in place of Scan; English captions follow the language at once', () => {
    const { page, app } = home({ appType: 'photo' });
    expect(page.tools.value[0]).toMatchObject({ tag: 'photo', text: '拍照', drawing: TOOL_DRAWINGS.photo });
    // The language changes after the page was created, so the captions are right only if the tools
    // are computed from the current table and not built once.
    app.store.commit('auth/setLang', 'en');
    expect(page.tools.value.map((x) => x.text)).toEqual(['Photo', 'Info', 'Project', 'Setting']);
  });

  // The number is the position in the grid: 0 scan, 1 info, 2 pro, 3 setting. Setting is the one
  // tool open to everybody, so it navigates in both states while the others answer with the
  // sign-in message.
  it.each([
    ['signed out', false, 0, ['未登录'], []],
    ['signed out', false, 1, ['未登录'], []],
    ['signed out', false, 2, ['未登录'], []],
    ['signed out', false, 3, [], ['navigateTo pages/my/setting']],
    ['signed in', true, 1, [], ['navigateTo pages/my/user-info']],
    ['signed in', true, 2, [], ['navigateTo pages/my/pro-menu']],
    ['signed in', true, 3, [], ['navigateTo pages/my/setting']],
  ])('%s, tool %i', async (_, signedIn, n, toasts, navigations) => {
    const { page, vlth } = home({ signedIn });
    await page.clickTool(n);
    expect(vlth.toasts.map((x) => x.title)).toEqual(toasts);
    expect(vlth.navigations).toEqual(navigations);
  });

  // An undefined query marks the rows that must not navigate: login when already signed in, and a
  // tag that has no route.
  it.each([
    ['login', false, ['navigateTo pages/auth/auth'], { type: 'login' }],
    ['login', true, [], undefined],
    ['register', false, ['navigateTo pages/auth/auth'], { type: 'register' }],
    ['idcard', true, ['navigateTo pages/my/user-idcard'], {}],
    ['photo', true, ['navigateTo pages/my/photo'], {}],
    ['nothing', true, [], undefined],
  ])('to(%s), signed in %s', async (tag, signedIn, navigations, query) => {
    const { page, vlth } = home({ signedIn });
    await page.to(tag);
    expect(vlth.navigations).toEqual(navigations);
    if (query) expect(vlth.currentPage.query).toEqual(query);
  });
});

describe('scan', () => {
  // The uid is compared by value with the signed-in id 12, so "12", 12 and "012" all match. The
  // address carries the text as scanned, which is why "012" keeps its zero in the query.
  it.each([
    ['uid as text equal by value', '{"uid":"12","type":1010,"qr_id":5}', { type: '1010', uid: '12', qrId: '5' }],
    ['uid as number', '{"uid":12,"type":"2010","qr_id":"77"}', { type: '2010', uid: '12', qrId: '77' }],
    ['uid as text with a leading zero', '{"uid":"012","type":1020,"qr_id":9}', { type: '1020', uid: '012', qrId: '9' }],
  ])('%s opens the scan screen', async (_, text, query) => {
    const { page, vlth } = home({ signedIn: true });
    vlth.scanAnswers.push(text);
    await page.clickTool(0);
    expect(vlth.navigations).toEqual(['navigateTo pages/scan/scan']);
    expect(vlth.currentPage.query).toEqual(query);
    expect(vlth.toasts).toEqual([]);
  });

  it.each([
    ['another user', '{"uid":13,"type":1010,"qr_id":5}'],
    ['no uid', '{"type":1010,"qr_id":5}'],
  ])('a code for %s is refused with A2028', async (_, text) => {
    const { page, vlth } = home({ signedIn: true });
    vlth.scanAnswers.push(text);
    await page.to('scan');
    expect(vlth.toasts.map((x) => x.title)).toEqual(['二维码与当前用户不匹配']);
    expect(vlth.navigations).toEqual([]);
  });

  // The call runs as far as waiting for the scanner and then returns its promise. The logout is
  // committed before that wait resumes, so the code, which would match user 12, meets a signed-out
  // store.
  it('a sign-in that ended while the scanner was open says so, not that the code is somebody else\'s', async () => {
    const { page, vlth, app } = home({ signedIn: true });
    vlth.scanAnswers.push('{"uid":12,"type":1010,"qr_id":5}');
    const scanning = page.to('scan');
    app.store.commit('auth/logout');
    await scanning;
    expect(vlth.toasts.map((x) => x.title)).toEqual(['未登录']);
    expect(vlth.navigations).toEqual([]);
  });

  it.each([
    ['cancelled', null],
    ['empty', ''],
  ])('a scan that is %s ends without a message', async (_, text) => {
    const { page, vlth } = home({ signedIn: true });
    vlth.scanAnswers.push(text);
    await page.to('scan');
    expect(vlth.toasts).toEqual([]);
    expect(vlth.navigations).toEqual([]);
  });

  // The rows fail at different steps: the web address does not parse, the list and the bare number
  // are not JSON objects, and the last three have a `type` or `qr_id` that is not numeric. The uid
  // is 12 in those three, so a mismatch of user cannot be the cause.
  it.each([
    ['not JSON', 'https://example.com/?uid=12'],
    ['a JSON list', '[12,1010,5]'],
    ['a JSON number', '12'],
    ['type not a number', '{"uid":12,"type":"sign","qr_id":5}'],
    ['qr_id holding a path', '{"uid":12,"type":1010,"qr_id":"5&uid=1"}'],
    ['qr_id missing', '{"uid":12,"type":1010}'],
  ])('a code that is %s is no request: the participant is told so and nothing opens', async (_, text) => {
    const { page, vlth } = home({ signedIn: true });
    vlth.scanAnswers.push(text);
    await page.to('scan');
    expect(vlth.toasts.map((x) => x.title)).toEqual(['这不是 Vocalith 的二维码']);
    expect(vlth.navigations).toEqual([]);
  });

  // Spaces around a number still count as numeric and are not trimmed, so "1010 " travels as
  // 1010%20 and arrives as "1010 " again.
  it('the values are URI-encoded into the address', async () => {
    const { page, vlth } = home({ signedIn: true });
    vlth.scanAnswers.push('{"uid":"12 ","type":"1010 ","qr_id":" 5"}');
    await page.to('scan');
    const nav = vlth.events.find((e) => e.kind === 'navigateTo');
    expect(nav && 'url' in nav ? nav.url : '').toBe('pages/scan/scan?type=1010%20&uid=12%20&qrId=%205');
    expect(vlth.currentPage.query).toEqual({ type: '1010 ', uid: '12 ', qrId: ' 5' });
    // The uid is passed through unchecked, so "x" parses and would be refused only by the later
    // comparison with the user. Other keys, such as `more`, are dropped.
    expect(parseQr('{"uid":"x","type":1010,"qr_id":5,"more":1}')).toEqual({ uid: 'x', type: 1010, qr_id: 5 });
  });
});

describe('logout', () => {
  it('signs out, hides the tab bar, and the header and button follow at once', async () => {
    const { page, vlth, app } = home({ signedIn: true });
    await page.logout();
    expect(app.store.auth.hasLogin).toBe(false);
    expect(vlth.tabBarVisible).toBe(false);
    expect(page.title.value).toBe('未登录');
    expect(page.hasLogin.value).toBe(false);
  });

  // Logout hides the tab bar whatever the service answered. The sign-in survives the failure, so
  // the next onShow brings the bar back.
  it('without a connection the user stays signed in and the tab bar stays hidden until shown again', async () => {
    const { page, vlth, app, router } = home({ signedIn: true });
    router.set({ 'GET /api/auth/logout': down() });
    await page.logout();
    expect(vlth.lastToast).toBe('网络错误');
    expect(app.store.auth.hasLogin).toBe(true);
    expect(page.title.value).toBe('张伟');
    expect(vlth.tabBarVisible).toBe(false);
    page.onShow();
    expect(vlth.tabBarVisible).toBe(true);
  });
  it('a second tap while the first logout is on its way sends nothing, so no "login expired" follows the logout', async () => {
    const { page, vlth, app, router } = home({ signedIn: true });
    // as the service does: the token is revoked by the first logout, a second one is refused
    const logout = heldFirst(ok(), expired());
    router.set({ 'GET /api/auth/logout': logout.route });
    // Neither call is awaited, so the second one starts while the first is still held by the
    // route.
    const first = page.logout();
    const second = page.logout();
    await flush();
    expect(vlth.overlay).toEqual({ kind: 'loading', title: '加载中...' });
    // The loading overlay is checked before this release, since logout hides it once the answer is
    // in.
    logout.release();
    await Promise.all([first, second]);
    // Moves the test clock on by 5000 ms, so that a late message or navigation would have shown up
    // before the checks below.
    await vlth.advance(5000);
    expect(logout.calls()).toBe(1);
    expect(app.store.auth.hasLogin).toBe(false);
    expect(vlth.toasts.map((x) => x.title)).not.toContain('登录过期');
    expect(vlth.navigations).toEqual([]);
    expect(vlth.overlay?.kind).not.toBe('loading');
  });
});
