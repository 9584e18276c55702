import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/app';
import { defaultUserRecord } from '@/store';
import { checkAuth, globalInit } from './launch';

const HOUR = 3600_000;

function launch(storage: Record<string, string> = {}) {
  const t = createTestApp({ storage });
  globalInit(t.app);
  checkAuth(t.app);
  return t;
}

function signIn(t: ReturnType<typeof launch>, endOffset: number | null) {
  t.app.store.commit('auth/login', { ...defaultUserRecord(), id: 1, token: 'tok' });
  t.vlth.setStorageSync('token', 'tok');
  t.vlth.setStorageSync('token_expires_in', 3600);
  if (endOffset === null) t.vlth.removeStorageSync('token_expires_endtime');
  else t.vlth.setStorageSync('token_expires_endtime', t.vlth.now() + endOffset);
}

describe('launch', () => {
  it('first launch stores cn, hides the tab bar and starts signed out', () => {
    const { app, vlth } = launch();
    expect(vlth.getStorageSync('lang')).toBe('cn');
    expect(app.store.auth.lang).toBe('cn');
    expect(vlth.tabBarVisible).toBe(false);
    expect(app.store.auth.hasLogin).toBe(false);
    expect(vlth.toasts).toEqual([]);
    expect(vlth.navigations).toEqual([]);
  });

  it('keeps a stored language', () => {
    const { app } = launch({ lang: 'en' });
    expect(app.store.auth.lang).toBe('en');
  });

  it.each([
    // [the phone's language, nothing stored yet → the first language; a stored one always stays]
    ['zh-CN', 'cn'],
    ['zh-TW', 'cn'],
    ['zh-Hans-SG', 'cn'],
    ['zh', 'cn'],
    ['', 'cn'],
    ['en-US', 'en'],
    ['fr-FR', 'en'],
    ['id', 'en'],
  ])('the very first start on a phone set to "%s" starts in %s', (systemLanguage, lang) => {
    const t = createTestApp({ storage: { lang: '' }, systemLanguage });
    globalInit(t.app);
    expect(t.vlth.getStorageSync('lang')).toBe(lang);
    expect(t.app.store.auth.lang).toBe(lang);

    const later = createTestApp({ storage: { lang: 'cn' }, systemLanguage });
    globalInit(later.app);
    expect(later.app.store.auth.lang).toBe('cn');
  });

  it('a token stored by the previous run is removed: every launch starts signed out', () => {
    const { app, vlth } = launch({ token: 'old', token_expires_in: '3600', token_expires_endtime: String(Date.UTC(2030, 0, 1)) });
    for (const k of ['token', 'token_expires_in', 'token_expires_endtime']) expect(vlth.storage.has(k)).toBe(false);
    expect(app.store.auth.hasLogin).toBe(false);
  });

  it.each([
    ['end time passed while in the background', HOUR, HOUR + 1, false],
    ['back before the end time', HOUR, HOUR - 1, true],
    ['no end time stored', null, 10 * HOUR, true],
  ] as const)('foreground again, %s', async (_, end, away, stays) => {
    const t = launch();
    signIn(t, end);
    await t.vlth.advance(away);
    t.vlth.simulateForeground();
    expect(t.app.store.auth.hasLogin).toBe(stays);
    expect(t.vlth.storage.has('token')).toBe(stays);
    expect(t.vlth.toasts).toEqual([]);
    expect(t.vlth.navigations).toEqual([]);
  });

  it('the platform quit request and the press-back-again toast send the app to the background', () => {
    const { vlth } = launch();
    vlth.simulateQuit();
    vlth.simulatePlatformToast('再按一次退出应用');
    expect(vlth.events.filter((e) => e.kind === 'background')).toHaveLength(2);
    expect(vlth.toasts).toEqual([]);
    vlth.simulatePlatformToast('Storage almost full');
    expect(vlth.toasts).toEqual([{ title: 'Storage almost full', icon: 'none', mask: false }]);
  });
});
