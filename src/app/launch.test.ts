/*
 * Runs the launch steps on the memory platform and checks what they leave in storage, in the store
 * and on screen. `launch` goes through `globalInit` and `checkAuth`, after which the state is
 * signed out; `signIn` then adds a session with a chosen end time. Moving the clock and simulating
 * a return to the foreground triggers the check that `globalInit` installed. The last suite fills
 * the store with a participant's data and signs out in three ways, expecting the same empty state
 * each time.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, expired, ok } from '@/testing/app';
import { defaultUserRecord } from '@/store';
import { checkAuth, globalInit } from './launch';

/**
 * In milliseconds, like the platform clock that the end time is compared with.
 */
const HOUR = 3600_000;

/**
 * Keeps the order of a real launch. The store starts without a token, so `checkAuth` also removes
 * any token passed in `storage`.
 */
function launch(storage: Record<string, string> = {}) {
  const t = createTestApp({ storage });
  globalInit(t.app);
  checkAuth(t.app);
  return t;
}

/**
 * Call it after `launch`, whose `checkAuth` would remove the stored keys. The token goes into both
 * the store and storage; `endOffset` is counted from the current platform time, and null means
 * that no end time is stored.
 */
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
    // An empty `lang` counts as not stored, so `firstLanguage` decides: 'zh-TW' is lowered to
    // 'zh-tw' and matches the 'zh-' prefix, giving `cn`, while 'id' gives `en`.
    const t = createTestApp({ storage: { lang: '' }, systemLanguage });
    globalInit(t.app);
    expect(t.vlth.getStorageSync('lang')).toBe(lang);
    expect(t.app.store.auth.lang).toBe(lang);

    // With `cn` already stored, even the 'en-US' and 'fr-FR' rows stay at `cn`: the phone's
    // language is consulted only when nothing is stored.
    const later = createTestApp({ storage: { lang: 'cn' }, systemLanguage });
    globalInit(later.app);
    expect(later.app.store.auth.lang).toBe('cn');
  });

  it('a token stored by the previous run is removed: every launch starts signed out', () => {
    const { app, vlth } = launch({ token: 'old', token_expires_in: '3600', token_expires_endtime: String(Date.UTC(2030, 0, 1)) });
    // The end time plays no part here: a state without a token is reason enough for `checkAuth` to
    // remove all three keys.
    for (const k of ['token', 'token_expires_in', 'token_expires_endtime']) expect(vlth.storage.has(k)).toBe(false);
    expect(app.store.auth.hasLogin).toBe(false);
  });

  // The columns are the end time, the time spent away and whether the sign-in stays. The end
  // counts as passed only when the clock is beyond it, so one millisecond on either side decides.
  // Without an end time, ten hours away change nothing.
  it.each([
    ['end time passed while in the background', HOUR, HOUR + 1, false],
    ['back before the end time', HOUR, HOUR - 1, true],
    ['no end time stored', null, 10 * HOUR, true],
  ] as const)('foreground again, %s', async (_, end, away, stays) => {
    const t = launch();
    signIn(t, end);
    await t.vlth.advance(away);
    // The check hangs on this event; advancing the clock alone signs nobody out.
    t.vlth.simulateForeground();
    expect(t.app.store.auth.hasLogin).toBe(stays);
    expect(t.vlth.storage.has('token')).toBe(stays);
    // An expired session ends silently, without the toasts and the relaunch that follow a 401.
    expect(t.vlth.toasts).toEqual([]);
    expect(t.vlth.navigations).toEqual([]);
  });

  it('the platform quit request and the press-back-again toast send the app to the background', () => {
    const { vlth } = launch();
    vlth.simulateQuit();
    // Must equal `conf.hideTip` exactly, as any other non-empty text is shown as an ordinary
    // toast.
    vlth.simulatePlatformToast('再按一次退出应用');
    // One event comes from the quit request and one from the toast text.
    expect(vlth.events.filter((e) => e.kind === 'background')).toHaveLength(2);
    expect(vlth.toasts).toEqual([]);
    vlth.simulatePlatformToast('Storage almost full');
    expect(vlth.toasts).toEqual([{ title: 'Storage almost full', icon: 'none', mask: false }]);
  });
});

describe('signing out', () => {
  const ROW = { id: 11, project_id: 3, project_no: 'P-3', name: 'Three', status: 0 };

  /** Participant 1 with everything the screens load for them: the lists of every status and a photo collection. */
  async function participantWithData(t: ReturnType<typeof launch>) {
    signIn(t, HOUR);
    t.app.store.commit('auth/updateUserInfo', { data: { project_no: 'P-3', sign_pids: '3' } });
    // The list route echoes the status it was asked for, so each row fits the list it is loaded
    // into. The update route answers as expired, which the 401 case below needs.
    t.router.set({
      'POST /api/user/project/list': (req) => ok({ list: [{ ...ROW, status: Number('data' in req ? req.data?.status : 0) }] }),
      'GET /api/user/project/collect/data': ok({ imgs: [{ id: 1, url: '/files/p.png', status: 0 }] }),
      'GET /api/auth/logout': ok(),
      'POST /api/user/info/update': expired(),
    });
    for (const status of [0, 1, 2]) {
      const res = await t.app.m.pro.proList({ ...t.ctx(), info: { uid: 1, status } });
      // `proList` only fetches; `refreshProList` is what puts the rows into the store.
      if (res) t.app.m.pro.refreshProList({ status, list: res.data!.list });
    }
    await t.app.m.pro.proCollectData({ ...t.ctx(), info: { uid: 1, pid: 3 } });
    // Makes sure all four lists are filled, because the emptiness check after signing out would
    // otherwise pass on data that was never loaded.
    expect(Object.values(t.app.store.project.$state).every((list) => list.length === 1)).toBe(true);
  }

  it.each([
    ['the sign-in check on return to the foreground', async (t: ReturnType<typeof launch>) => {
      // `participantWithData` sets the end one hour ahead, so this goes one millisecond past it.
      await t.vlth.advance(HOUR + 1);
      t.vlth.simulateForeground();
    }],
    ['a call answered 401', async (t: ReturnType<typeof launch>) => {
      await t.app.m.user.update({ ...t.ctx(), info: { uid: 1, data: { name: 'x' } } });
    }],
    ['the participant’s own logout', async (t: ReturnType<typeof launch>) => {
      await t.app.m.auth.logout(t.ctx());
    }],
  ])('%s keeps nothing of the participant in the state', async (_, signOut) => {
    const t = launch();
    await participantWithData(t);
    await signOut(t);
    expect(t.app.store.auth.hasLogin).toBe(false);
    // The project lists are kept apart from the auth state, so clearing the token alone would
    // leave them to the next person who signs in.
    expect(t.app.store.project.$state).toEqual({ proListPending: [], proListAuthed: [], proListCanceled: [], proCollect: [] });
    expect(t.app.store.auth.userInfo).toEqual(defaultUserRecord());
  });
});
