/*
 * Exercises the settings page by calling its functions directly, with no component rendered,
 * against a test app whose service answers are given per route. Results are read back from the
 * store, from storage and from what `vlth` recorded: toasts, dialogs, downloads and navigations.
 * The first group covers the language picker. The second signs a user in first, then runs the
 * password, export and deletion paths, with dialog answers queued before the call that uses them.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, down, expired, ok, refused, signIn, type RouteTable } from '@/testing/app';
import { createMyPage } from './my';
import { createSettingPage } from './setting';

describe('settings', () => {
  it.each([
    ['en', 1, 'English', 'Language'],
    ['cn', 0, '中文', '语言'],
  ])('with the language %s the picker opens on %i', (lang, index, name, label) => {
    const { app } = createTestApp({ storage: { lang } });
    const page = createSettingPage(app);
    page.onReady();
    expect(page.data.index).toBe(index);
    expect(page.current.value).toBe(name);
    expect(page.t.value.lang).toBe(label);
  });

  it('a choice relabels at once, is stored, and shows on the other open screens', () => {
    const { app, vlth } = createTestApp({ storage: { lang: 'en' } });
    const home = createMyPage(app);
    const page = createSettingPage(app);
    page.onReady();
    // The home page was built before this choice, so its changed labels show that its texts follow
    // the store instead of being copied at creation.
    page.choose(0);
    expect(page.t.value.lang).toBe('语言');
    expect(vlth.getStorageSync('lang')).toBe('cn');
    expect(home.tools.value.map((x) => x.text)).toEqual(['扫码', '信息', '项目', '设置']);
    page.choose(0);
    expect(vlth.getStorageSync('lang')).toBe('cn');
    expect(page.data.index).toBe(0);
    // Position 5 has no entry in the two-item list, so `choose` returns before it touches the
    // index or commits a language.
    page.choose(5);
    expect(page.data.index).toBe(0);
  });
});

describe('the account in settings', () => {
  const EXPORT = 'POST /api/user/data/export';
  const DELETE = 'POST /api/user/data/delete';

  // The user id 31 set here is what the export must send as `uid`. Routes left out by a test stay
  // undefined, so a test names the ones it needs.
  function signedIn(routes: RouteTable = {}) {
    const test = createTestApp({ routes, baseUrl: 'https://svc.example' });
    signIn(test, { id: 31 });
    return { ...test, page: createSettingPage(test.app) };
  }

  it('shows only while signed in; a new password opens its screen', async () => {
    const { app, vlth } = createTestApp();
    expect(createSettingPage(app).hasLogin.value).toBe(false);
    const { page, vlth: phone } = signedIn();
    expect(page.hasLogin.value).toBe(true);
    await page.changePassword();
    expect(phone.navigations).toEqual(['navigateTo pages/my/password']);
    expect(vlth.navigations).toEqual([]);
  });

  it('export hands the service\u2019s link to the downloads, against the service\u2019s address', async () => {
    // The handler stores the request body and then, through the comma expression, returns the
    // answer. The `in` check is needed because not each kind of request has a `data` field.
    let sent: unknown;
    const { page, vlth } = signedIn({ [EXPORT]: (req) => ((sent = 'data' in req ? req.data : undefined), ok({ url: '/downloads/TICKET', name: 'vocalith-data-U.zip' })) });
    await page.exportData();
    expect(sent).toMatchObject({ uid: 31 });
    expect(vlth.downloads).toEqual([{ url: 'https://svc.example/downloads/TICKET', fileName: 'vocalith-data-U.zip' }]);
    expect(vlth.lastToast).toBe('数据文件已生成，开始下载');
  });

  // An address starting with two slashes names another host, so it must not be joined to the
  // service's address. In these cases `exportData` leaves before its success toast, and hiding the
  // indicator is its last step.
  it.each([
    ['refused', refused('导出过于频繁，请5分钟后再试'), '导出过于频繁，请5分钟后再试'],
    ['an answer pointing elsewhere', ok({ url: '//evil.example/x.zip', name: 'x.zip' }), '网络错误'],
    ['no connection', down(), '网络错误'],
  ])('an export %s downloads nothing and hides the loading indicator', async (_, answer, toast) => {
    const { page, vlth } = signedIn({ [EXPORT]: answer });
    await page.exportData();
    expect(vlth.downloads).toEqual([]);
    expect(vlth.lastToast).toBe(toast);
    expect(vlth.events.at(-1)).toEqual({ kind: 'hideLoading' });
  });

  // Answers are used in order: `[true, false]` agrees to the first dialog and declines the second.
  // Neither row may reach the service.
  it.each([
    ['the first question', [false], []],
    ['the second question', [true, false], []],
  ])('delete stops at a no to %s', async (_, answers, calls) => {
    const { page, vlth, router, app } = signedIn({ [DELETE]: ok() });
    vlth.modalAnswers.push(...answers);
    await page.deleteAccount();
    expect(router.calls).toEqual(calls);
    expect(app.store.auth.hasLogin).toBe(true);
  });

  it('delete asks twice, as a destructive choice, then deletes, signs out and goes home', async () => {
    const { page, vlth, router, app } = signedIn({ [DELETE]: ok() });
    await page.deleteAccount();
    // `flatMap` filters the dialogs out of the mixed event list and narrows the type, so `options`
    // can be read.
    const asked = vlth.events.flatMap((e) => (e.kind === 'modal' ? [e.options] : []));
    expect(asked).toEqual([
      expect.objectContaining({ title: '删除我的账号', content: expect.stringContaining('无法恢复'), confirmText: '删除', destructive: true }),
      expect.objectContaining({ title: '删除我的账号', content: '再次确认：确定永久删除账号吗？', confirmText: '删除', destructive: true }),
    ]);
    expect(router.calls).toEqual([DELETE]);
    expect(app.store.auth.hasLogin).toBe(false);
    expect(vlth.getStorageSync('token')).toBe('');
    expect(vlth.lastToast).toBe('账号已删除');
    expect(vlth.navigations).toEqual(['reLaunch pages/my/my']);
  });

  // A 401 ends the session too, so being signed out does not prove a deletion. The whole toast
  // list is therefore searched for the success text.
  it.each([
    ['refused', refused('UID无效'), true],
    ['answered 401', expired(), false],
  ])('a deletion %s does not say the account was deleted', async (_, answer, stillSignedIn) => {
    const { page, vlth, app } = signedIn({ [DELETE]: answer });
    await page.deleteAccount();
    expect(app.store.auth.hasLogin).toBe(stillSignedIn);
    expect(vlth.toasts.map((x) => x.title)).not.toContain('账号已删除');
  });
});
