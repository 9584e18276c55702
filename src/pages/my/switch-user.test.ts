/*
 * Checks the move from one user of an account to another: who may be chosen, what is sent, and
 * what the application state holds afterwards. The helper signs in with an old token and fills the
 * project lists and the photo collection, so that a successful switch has something to clear and a
 * refused one has something to keep. The cases then choose a user, set the password and submit,
 * and compare the token, record, lists and navigations with that starting point.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, heldFirst, ok, refused, signIn, type RouteTable, type RoutedRequest } from '@/testing/app';
import { flush } from '@/platform/memory';
import { createSwitchUserPage } from './switch-user';
import { createMyPage } from './my';

const SWITCH = 'POST /api/auth/switch';
const FAMILY = [
  { id: 11, name: 'Wang Fang' },
  { id: 12, name: 'Wang Lei' },
  { id: 13, name: 'Wang Min' },
];

function open(routes: RouteTable, users = FAMILY, current = 11) {
  const test = createTestApp({ routes });
  signIn(test, { id: current, name: 'Wang Fang', appid: '', authFrom: 'register' }, 'OLD');
  // Committed before the page is created, because the page makes its first choice then. With user
  // 11 signed in, position 0 is the current user and the choice falls on position 1.
  test.app.store.commit('auth/setAccountUsers', users);
  const row = { id: 1, project_id: 1, project_no: 'P1', name: 'One', status: 0 };
  test.app.store.commit('project/setProListPending', [row]);
  test.app.store.commit('project/setProListAuthed', [{ ...row, id: 2, status: 1 }]);
  test.app.store.commit('project/setProListCanceled', [{ ...row, id: 3, status: 2 }]);
  test.app.store.commit('project/setProCollect', [{ id: 4, url: '/files/a.png', status: 0 }]);
  const page = createSwitchUserPage(test.app);
  page.onShow();
  return { ...test, page };
}

describe('switching users', () => {
  it('offers the other users of the account and never the one signed in now', () => {
    // With user 12 signed in, the first other user is at position 0. Position 1 is user 12, so
    // choosing it leaves the index alone, while position 2 is accepted.
    const { page } = open({}, FAMILY, 12);
    expect(page.data.index).toBe(0);
    page.choose(1);
    expect(page.data.index).toBe(0);
    page.choose(2);
    expect(page.data.index).toBe(2);
    expect(page.isCurrent(12)).toBe(true);
  });

  it('asks for the password before anything is sent', async () => {
    // User 12 is already preselected, so the empty password is what stops this submit. The route
    // would answer with success if a request were sent, and the router would list the call.
    const { page, vlth, router } = open({ [SWITCH]: ok() });
    await page.submit();
    expect(vlth.lastToast).toBe('密码不能为空！');
    expect(router.calls).toEqual([]);
  });

  it('signs in as the chosen user with the new token and goes where a login of that user goes', async () => {
    let seen: RoutedRequest | undefined;
    const routes: RouteTable = {
      [SWITCH]: (req) => {
        seen = req;
        return ok({ token: 'NEW', expires_in: 7200, user_info: { id: 13, uuid: 'U-13', name: 'Wang Min', isDonePersonInfo: 1 } });
      },
    };
    const { page, app, vlth } = open(routes);
    page.choose(2);
    page.data.password = 'pw-1';
    await page.submit();
    expect(seen && 'data' in seen ? seen.data : undefined).toMatchObject({ uid: 13, password: 'pw-1' });
    // The request still carries the token of the user being left; the new one arrives with the
    // answer.
    expect(seen?.header.Authorization).toBe('Bearer OLD');
    expect(app.store.auth).toMatchObject({ hasLogin: true, token: 'NEW' });
    // The helper signed in with "register" as the origin, so "login" here shows that the switch
    // sets it anew.
    expect(app.store.auth.userInfo).toMatchObject({ id: 13, name: 'Wang Min', authFrom: 'login' });
    expect(vlth.getStorageSync('token')).toBe('NEW');
    // The lifetime comes as the number 7200 and is stored as text.
    expect(vlth.getStorageSync('token_expires_in')).toBe('7200');
    // nothing of the previous user stays in memory: every project list and the photo collection
    expect(app.store.project.$state).toEqual({ proListPending: [], proListAuthed: [], proListCanceled: [], proCollect: [] });
    // The list of users belongs to the account, not to the user who left, so it outlives the
    // switch and allows a switch back.
    expect(app.store.auth.accountUsers).toEqual(FAMILY);
    expect(vlth.navigations).toEqual(['switchTab pages/my/my']);
  });

  it('a second Go on the keyboard while the switch is on its way sends nothing, so no second sign-in is left behind', async () => {
    const sw = heldFirst(ok({ token: 'NEW', expires_in: 7200, user_info: { id: 13, name: 'Wang Min', isDonePersonInfo: 1 } }));
    const { page, vlth } = open({ [SWITCH]: sw.route });
    page.choose(2);
    page.data.password = 'pw-1';
    const first = page.submit();
    const second = page.submit();
    // Lets all that is ready to run do so while the first answer is held back, so a second request
    // would have been sent by now and counted below.
    await flush();
    sw.release();
    await Promise.all([first, second]);
    expect(sw.calls()).toBe(1);
    expect(vlth.navigations).toEqual(['switchTab pages/my/my']);
  });

  it('a refused switch leaves the sign-in as it was and hides the loading indicator', async () => {
    const { page, app, vlth } = open({ [SWITCH]: refused('账号或密码错误', 'A1005') });
    // No user is chosen here: user 12 is preselected, and the non-empty password gets past the
    // page's own check, so the refusal comes from the service.
    page.data.password = 'wrong';
    await page.submit();
    expect(vlth.lastToast).toBe('账号或密码错误');
    expect(vlth.events.at(-1)).toEqual({ kind: 'hideLoading' });
    expect(app.store.auth).toMatchObject({ hasLogin: true, token: 'OLD' });
    expect(app.store.auth.userInfo.id).toBe(11);
    expect(app.store.project.proListAuthed).toHaveLength(1);
    expect(vlth.navigations).toEqual([]);
  });

  it('the home screen offers the switch only to an account of several users, and forgets them at logout', async () => {
    const { app, vlth } = open({ 'GET /api/auth/logout': ok() }, FAMILY.slice(0, 1));
    const home = createMyPage(app);
    expect(home.canSwitchUser.value).toBe(false);
    app.store.commit('auth/setAccountUsers', FAMILY);
    // The home screen was created when the account had one user, so the offer must follow the
    // store and not be fixed at creation.
    expect(home.canSwitchUser.value).toBe(true);
    await home.switchUser();
    expect(vlth.currentPage.path).toBe('pages/my/switch-user');
    await home.logout();
    expect(app.store.auth.accountUsers).toEqual([]);
    expect(home.canSwitchUser.value).toBe(false);
  });
});
