/*
 * Checks the change-password page by filling its form data directly, submitting, and reading the
 * recorded toasts, events and requests. Submit validates the three fields in order, sends one
 * request, then shows the success message and goes back. Most tests start from one valid form and
 * alter a single thing, so a failure points at that thing. The later ones hold the answer open to
 * act while the request is on its way.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, down, heldFirst, ok, refused, signIn, type RouteTable, type RoutedRequest } from '@/testing/app';
import { flush } from '@/platform/memory';
import { createPasswordPage } from './password';

const CHANGE = 'POST /api/user/password/change';
/**
 * A form that passes each check: the new password has 10 characters against a minimum of 8, and
 * both entries agree.
 */
const GOOD = { old_password: 'old-pass-1', password: 'new-pass-1', confirmPwd: 'new-pass-1' };

/**
 * onLoad runs here as it does on a real opening, and it clears the form, so tests fill in the
 * fields after this call.
 */
function open(routes: RouteTable = { [CHANGE]: ok() }) {
  const test = createTestApp({ routes });
  signIn(test, { id: 31 });
  const page = createPasswordPage(test.app);
  page.onLoad();
  return { ...test, page };
}

describe('a new password in the settings', () => {
  // Each row is laid over the valid form. The checks stop at the first failure, so there is one
  // toast and no request. The short row changes both entries to the same seven characters, leaving
  // length as the only fault.
  it.each([
    ['no current password', { old_password: '' }, ['密码不能为空！'], []],
    ['no new password', { password: '' }, ['密码不能为空！'], []],
    ['a new password of seven characters', { password: 'seven-7', confirmPwd: 'seven-7' }, ['密码不能少于8个字符'], []],
    ['no confirmation', { confirmPwd: '' }, ['确认密码不能为空'], []],
    ['two different new passwords', { confirmPwd: 'new-pass-2' }, ['输入密码不一致'], []],
    ['all three in order', {}, ['密码已修改，其他设备上的登录已退出'], [CHANGE]],
  ])('%s', async (_, typed, toasts, calls) => {
    const { page, vlth, router } = open();
    Object.assign(page.data.info, GOOD, typed);
    await page.submit();
    expect(vlth.toasts.map((x) => x.title)).toEqual(toasts);
    expect(router.calls).toEqual(calls);
  });

  it('sends the three fields with the signed-in user and the token, then goes back, still signed in', async () => {
    let seen: RoutedRequest | undefined;
    // The comma expression stores the request for the checks below and then answers ok().
    const { page, vlth, app } = open({ [CHANGE]: (req) => ((seen = req), ok()) });
    Object.assign(page.data.info, GOOD);
    await page.submit();
    // The uid 31 comes from the signed-in user in the store, since the form has no such field.
    expect(seen && 'data' in seen ? seen.data : undefined).toMatchObject({ ...GOOD, uid: 31 });
    expect(seen?.header.Authorization).toBe('Bearer T');
    expect(vlth.events.filter((e) => e.kind === 'navigateBack')).toHaveLength(1);
    expect(app.store.auth.hasLogin).toBe(true);
  });

  it.each([
    ['a wrong current password', refused('账号或密码错误', 'A1005'), '账号或密码错误'],
    ['no connection', down(), '网络错误'],
  ])('%s keeps the form and the screen, without a loading indicator', async (_, answer, toast) => {
    const { page, vlth } = open({ [CHANGE]: answer });
    Object.assign(page.data.info, GOOD);
    await page.submit();
    await flush();
    expect(vlth.lastToast).toBe(toast);
    // The page hides the loading indicator before it looks at the result, so a failed change does
    // not leave the mask over the form.
    expect(vlth.events.at(-1)).toEqual({ kind: 'hideLoading' });
    expect(page.data.info).toEqual(GOOD);
    expect(vlth.events.filter((e) => e.kind === 'navigateBack')).toEqual([]);
  });

  it('a second Go on the keyboard while the change is on its way sends nothing: the old password, changed by then, would be refused over the success', async () => {
    // If the second submit got through, it would receive this refusal and add a second toast,
    // which the exact toast list below would show.
    const change = heldFirst(ok(), refused('账号或密码错误', 'A1005'));
    const { page, vlth } = open({ [CHANGE]: change.route });
    Object.assign(page.data.info, GOOD);
    const first = page.submit();
    const second = page.submit();
    await flush();
    change.release();
    await Promise.all([first, second]);
    expect(change.calls()).toBe(1);
    expect(vlth.toasts.map((x) => x.title)).toEqual(['密码已修改，其他设备上的登录已退出']);
    expect(vlth.events.filter((e) => e.kind === 'navigateBack')).toHaveLength(1);
  });

  it('a screen closed (the back button) while the change was on its way: the change still says so, and closes no other screen', async () => {
    const change = heldFirst(ok());
    const { page, vlth } = open({ [CHANGE]: change.route });
    Object.assign(page.data.info, GOOD);
    const saving = page.submit();
    await flush();
    // The closing has to come before release(): submit reads the closed flag only after the answer
    // arrives, and then skips navigateBack but still shows the message.
    page.onUnload();
    change.release();
    await saving;
    expect(vlth.lastToast).toBe('密码已修改，其他设备上的登录已退出');
    expect(vlth.events.filter((e) => e.kind === 'navigateBack')).toEqual([]);
  });

  it('opens with empty masked fields each time', () => {
    const { page } = open();
    Object.assign(page.data.info, GOOD);
    page.toggle('old');
    expect(page.data.masked.old).toBe(false);
    // onLoad puts new objects in place of info and masked, so they are read again through
    // page.data; a reference kept from before would still hold the old text.
    page.onLoad();
    expect(page.data.info).toEqual({ old_password: '', password: '', confirmPwd: '' });
    expect(page.data.masked).toEqual({ old: true, password: true, confirmPwd: true });
  });
});
