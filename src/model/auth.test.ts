/*
 * Runs the account model in a test app whose service answers are fixed per route, then checks what
 * a sign-in or sign-out leaves behind: stored token entries, the user record in the store, and the
 * navigations and toasts noted by the test platform. Most sign-ins go through `login`, which lays
 * the answer's `user_info` over the form and passes the result to `handleLogin`; one case calls
 * `handleLogin` directly. The clock starts at a fixed time, so end times are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, type TestApp } from '@/testing/app';
import { defaultUserRecord } from '@/store';

const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);

/**
 * Hands back the login promise still pending, so a case must await `done` before it reads storage
 * or the store. `info` is spread last and can override any form field; the blank `appid` matters,
 * because a filled one sends the login to the profile whatever the record says.
 */
function loginWith(data: Record<string, unknown>, info: Record<string, unknown> = {}) {
  const t = createTestApp({ startTime: NOW, storage: { lang: 'cn' }, routes: { 'POST /api/auth/login': ok(data) } });
  const form = { username: '13800000000', password: 'secret', lang: 'cn', authFrom: 'login', appid: '', project_no: '', ...info };
  return { t, done: t.app.m.auth.login({ ...t.ctx(), info: form }) };
}

describe('login and handleLogin', () => {
  // `handleLogin` tests the profile conditions first, then the action, then falls back to home. An
  // empty `isDonePersonInfo` is present and `Number('')` is 0, so it counts as incomplete, while a
  // missing one is skipped. An empty `action` from the service still replaces the form's
  // `sign_auth` in the merge, so the login ends at home.
  it.each([
    ['a partner sign-in opens the profile even when it is complete', { appid: 'APP1', action: 'sign_auth' }, { isDonePersonInfo: 1 }, 'reLaunch pages/my/user-info'],
    ['the login after a registration opens the profile', { authFrom: 'register' }, { isDonePersonInfo: 1, action: 'sign_auth' }, 'reLaunch pages/my/user-info'],
    ['an incomplete profile opens the profile', {}, { isDonePersonInfo: 0, action: 'sign_workload' }, 'reLaunch pages/my/user-info'],
    ['an empty isDonePersonInfo reads as 0', {}, { isDonePersonInfo: '' }, 'reLaunch pages/my/user-info'],
    ['"0" as text reads as 0', {}, { isDonePersonInfo: '0' }, 'reLaunch pages/my/user-info'],
    ['a missing isDonePersonInfo does not read as 0', {}, {}, 'switchTab pages/my/my'],
    ['a signing action opens the signing tab', {}, { isDonePersonInfo: 1, action: 'sign_workload' }, 'switchTab pages/signname/signname'],
    ['the form\'s action counts when user_info has none', { action: 'sign_auth' }, { isDonePersonInfo: 1 }, 'switchTab pages/signname/signname'],
    ['user_info\'s empty action overrides the form\'s', { action: 'sign_auth' }, { isDonePersonInfo: 1, action: '' }, 'switchTab pages/my/my'],
    ['an unknown action opens the home tab', {}, { isDonePersonInfo: 1, action: 'dance' }, 'switchTab pages/my/my'],
  ])('%s', async (_, info, user, navigation) => {
    const { t, done } = loginWith({ token: 'T', user_info: { id: 4, ...user } }, info);
    expect(await done).toBe(true);
    expect(t.vlth.navigations).toEqual([navigation]);
    expect(t.vlth.stack).toHaveLength(1);
  });

  // The end time is now plus 1000 * (seconds - 60), so 7200 s gives 7,140,000 ms. Without a
  // lifetime the configured 3600 s applies, giving 3,540,000 ms.
  it.each([
    ['7200 s', 7200, 7200, 7140000],
    ['7200 s as text', '7200', 7200, 7140000],
    ['none given', undefined, 3600, 3540000],
  ])('lifetime %s: stored lifetime and end time one minute before it runs out', async (_, expiresIn, lifetime, offset) => {
    const { t, done } = loginWith({ token: 'T', expires_in: expiresIn, user_info: { id: 4, isDonePersonInfo: 1 } });
    await done;
    expect(t.vlth.getStorageSync('token')).toBe('T');
    expect(t.vlth.getStorageSync('token_expires_in')).toBe(String(lifetime));
    expect(Number(t.vlth.getStorageSync('token_expires_endtime'))).toBe(NOW + offset);
    expect(t.app.store.auth.userInfo.expires_in).toBe(lifetime);
  });

  it('builds the record from the request fields overlaid by user_info, taking the partner fields from the request', async () => {
    const info = {
      username: '13800000000',
      password: 'secret',
      appid: 'APP1',
      project_no: 'P-9',
      lang: 'en',
      authFrom: 'h5_tessal',
      action: 'sign_auth',
      sign_pids: '3,5',
      name: 'Typed Name',
      source: 'h5_tessal',
    };
    // `project_no` and `lang` differ from the form's: `handleLogin` reads these two from the
    // request info, not from the merged fields, so `P-9` and `en` must win, while `name` comes
    // from the service.
    const user = { id: '15', uuid: 'U-15', name: 'Service Name', account_id: 2, country_id: '44', isDonePersonInfo: 1, project_no: 'OTHER', lang: 'cn' };
    const { t, done } = loginWith({ token: 'T9', expires_in: 7200, user_info: user }, info);
    await done;
    const rec = t.app.store.auth.userInfo;
    // `toEqual` treats an undefined property as absent, so `source: undefined` cancels a default
    // value but cannot prove the key is missing; the `in` check below does that.
    expect(rec).toEqual({
      ...defaultUserRecord(),
      source: undefined,
      id: '15',
      uuid: 'U-15',
      name: 'Service Name',
      account_id: 2,
      country_id: '44',
      isDonePersonInfo: 1,
      action: 'sign_auth',
      sign_pids: '3,5',
      token: 'T9',
      expires_in: 7200,
      appid: 'APP1',
      project_no: 'P-9',
      lang: 'en',
      authFrom: 'h5_tessal',
    });
    expect('source' in rec).toBe(false);
    expect('password' in rec).toBe(false);
    expect(t.app.store.auth).toMatchObject({ hasLogin: true, token: 'T9' });
    expect(t.vlth.toasts).toEqual([{ title: '请求成功', icon: 'success', mask: true }]);
  });

  // A 15-digit number is below 2^53, so turning it into text loses no digit; the array joins to
  // `3,5`.
  it('keeps the text fields as text: numbers become their text, missing or null ones the defaults', async () => {
    const user = { id: 4, isDonePersonInfo: 1, idcard_no: 110105491231002, mobile: 13800000000, sign_pids: [3, 5], pic: null, name: undefined };
    const { t, done } = loginWith({ token: 'T', user_info: user });
    await done;
    expect(t.app.store.auth.userInfo).toMatchObject({ idcard_no: '110105491231002', mobile: '13800000000', sign_pids: '3,5', pic: '', name: '', birthday: '1990-01-01' });
  });

  it('handleLogin on its own (the partner auto-login) uses the default lifetime', () => {
    const t = createTestApp({ startTime: NOW });
    t.app.m.auth.handleLogin({ id: 4, isDonePersonInfo: 1 }, { ...t.ctx(), info: { appid: '' } }, 'AUTO');
    expect(t.app.store.auth.token).toBe('AUTO');
    expect(Number(t.vlth.getStorageSync('token_expires_endtime'))).toBe(NOW + 3540000);
    expect(t.vlth.navigations).toEqual(['switchTab pages/my/my']);
  });
});

describe('logout', () => {
  // Fills storage and store separately and puts a project in both lists, so that an empty list
  // after logout shows it was cleared.
  function signedIn(): TestApp {
    const t = createTestApp({ startTime: NOW, storage: { token: 'T' }, routes: { 'GET /api/auth/logout': ok() } });
    t.app.store.commit('auth/login', { ...defaultUserRecord(), id: 4, token: 'T' });
    t.app.store.commit('project/setProListPending', [{ id: 1, project_id: 1, project_no: 'a', name: 'a', status: 0 }]);
    t.app.store.commit('project/setProListAuthed', [{ id: 2, project_id: 2, project_no: 'b', name: 'b', status: 1 }]);
    return t;
  }

  it('accepted: empties the stored sign-in, dates the end ten seconds back, forgets every project list, stays on screen', async () => {
    const t = signedIn();
    expect(await t.app.m.auth.logout(t.ctx())).toBe(true);
    expect(t.vlth.getStorageSync('token')).toBe('');
    expect(t.vlth.getStorageSync('token_expires_in')).toBe('0');
    expect(Number(t.vlth.getStorageSync('token_expires_endtime'))).toBe(NOW - 10000);
    // The sign-out commits `auth/logout` alone, so that one commit has to empty the project lists
    // as well.
    expect(t.app.store.project.proListPending).toEqual([]);
    expect(t.app.store.project.proListAuthed).toEqual([]);
    expect(t.vlth.navigations).toEqual([]);
  });
});
