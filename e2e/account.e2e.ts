/**
 * The first screens a participant meets, in Chromium against the real service:
 * registration (China with an SMS code, Indonesia without), sign-in, the
 * profile, and the language that survives a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, screenshot, startSystem, type System } from './support';
import { layoutProblems } from './support/layout';
import { addressShown, expectAddress, on, toast } from './support/screens';
import type { TestServer as Operator } from '../server/testing';

/** The test service with its operator helpers, as the system support hands it out. */
type TestServer = Operator & { [helper: string]: unknown };
import { makePng } from '../server/testing/images';

/**
 * Used both where a test registers through the form and where addAccount creates the account, so
 * the same value signs in either way.
 */
const PASSWORD = 'Quiet-River-2026';

/**
 * One browser and one service serve the whole file. What a test writes to the service stays for
 * the tests after it, which is why the tests register or add different account numbers; sharing
 * one would make the later registration meet an existing account.
 */
let browser: Browser;
let system: System<TestServer>;

beforeAll(async () => {
  system = await startSystem<TestServer>();
  browser = await launchBrowser();
});

// If start-up failed before a variable was set, `?.` skips it, so the hook does not add a second
// error that hides the first.
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/**
 * Resolves once the home header is there, so a caller may click at once. The language decides
 * which texts the caller has to expect. The page belongs to the caller, who closes its context at
 * the end and with it the stored language and session.
 */
async function openHome(lang: 'cn' | 'en' = 'cn'): Promise<Page> {
  const page = await openPhone(browser, system.url, { lang });
  await on(page, 'my-header').waitFor();
  return page;
}

/**
 * Takes the picture of a settled screen and fails the test if its layout has problems. The wait
 * for the toast lasts 4 seconds at most and its timeout is swallowed: a toast that stays is no
 * failure here, it just ends up in the picture.
 */
async function look(page: Page, name: string): Promise<void> {
  // a passing toast would hide what is beneath it
  await page.locator('.indicator').waitFor({ state: 'hidden', timeout: 4000 }).catch(() => undefined);
  // The picture comes before the check, so a screen that fails the layout check can still be
  // looked at. The name is also the message of the failed assertion.
  await screenshot(page, `account-${name}`);
  expect(await layoutProblems(page), name).toEqual([]);
}

/**
 * Playwright matches `hasText` as a substring and ignores case, so "Male" would also match an item
 * reading "Female", and `first()` would take whichever stands higher. The labels passed in this
 * file do not contain one another.
 */
async function chooseGender(page: Page, label: string): Promise<void> {
  await on(page, 'info-gender').click();
  await page.locator('.sheet__item', { hasText: label }).first().click();
}

describe('registration and profile', () => {
  it('a China participant registers with an SMS code, completes the profile with a portrait and lands home', async () => {
    const mobile = '13812345678';
    const page = await openHome('cn');
    await look(page, 'home-signed-out-cn');
    await on(page, 'my-register').click();
    await expectAddress(page, 'pages/auth/auth');
    await expect.poll(() => on(page, 'auth-country').textContent()).toContain('中国');
    await look(page, 'register-china-cn');

    await on(page, 'auth-username').fill(mobile);
    await on(page, 'auth-password').fill(PASSWORD);
    await on(page, 'auth-confirm').fill(PASSWORD);
    await on(page, 'auth-send').click();
    await toast(page, '验证码已发送');
    // The pattern accepts 290s to 299s, so it proves that the countdown has started and must be
    // read within its first ten seconds or so. A slow step put between the sending and this line
    // would let it run down to 289s and fail.
    await expect.poll(() => on(page, 'auth-send').textContent(), { timeout: 5000 }).toMatch(/^29\ds$/);
    // The code is read from the test service's outbox for this number, so no real message is
    // needed. The `?.` on the next line makes a missing message fail as a plain mismatch instead
    // of a TypeError.
    const [sms] = await system.server.outbox(mobile);
    expect(sms?.code).toMatch(/^\d{6}$/);
    await on(page, 'auth-code').fill(sms.code!);
    await on(page, 'auth-submit').click();

    await expectAddress(page, 'pages/my/user-info');
    // An untouched profile shows age 1, which is what the sum further down gives for a birth in
    // the current year: year - year + 1.
    await expect.poll(() => on(page, 'info-age').textContent()).toBe('1');
    await look(page, 'profile-new-cn');
    await on(page, 'info-done').click();
    await toast(page, '请选择性别');

    await on(page, 'info-name').fill('王小明');
    await chooseGender(page, '男');
    await on(page, 'info-birthday').locator('input').fill('1992-08-16');
    // Age is counted in calendar years, both ends included: in 2026 a birth in 1992 gives 2026 -
    // 1992 + 1 = 35, whatever the month and day. The expected value is computed from today's year
    // so that the test does not expire.
    expect(await on(page, 'info-age').textContent()).toBe(String(new Date().getFullYear() - 1992 + 1));
    await on(page, 'info-done').click();
    await toast(page, '证件号和头像必须至少填写一个');

    // The listener has to exist before the click that opens the chooser. The promise is awaited
    // after that click; awaiting it here would block, as nothing has been tapped yet.
    const chooser = page.waitForEvent('filechooser');
    await on(page, 'info-portrait').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: makePng(240, 240, true) });
    // A local preview with a `blob:` or `data:` address does not match, so the poll goes on until
    // the portrait has an http(s) address or a path. Saving comes after that, with the portrait in
    // place.
    await expect.poll(() => on(page, 'info-portrait').locator('img').getAttribute('src'), { timeout: 10_000 }).toMatch(/^(https?:|\/)/);
    await look(page, 'profile-filled-cn');
    await on(page, 'info-done').click();

    await expectAddress(page, 'pages/my/my');
    await expect.poll(() => on(page, 'my-name').textContent()).toBe('王小明');
    expect(await on(page, 'my-uuid').textContent()).toMatch(/^UUID: \S+/);
    await expect.poll(() => page.locator('.tabs').isVisible()).toBe(true);
    await look(page, 'home-signed-in-cn');

    // The screen could show a name it merely kept in memory, so the name is read from the service
    // as well.
    const [user] = await system.server.users(mobile);
    expect(user.name).toBe('王小明');
    await page.context().close();
  });

  it('leaving for the messages app after the code was sent and coming back keeps the form and the countdown', async () => {
    const mobile = '13812345699';
    const page = await openHome('cn');
    await on(page, 'my-register').click();
    await expectAddress(page, 'pages/auth/auth');
    await on(page, 'auth-username').fill(mobile);
    await on(page, 'auth-password').fill(PASSWORD);
    await on(page, 'auth-confirm').fill(PASSWORD);
    // The first test registers without a project number. It is filled here so that there is one
    // more typed value to lose.
    await on(page, 'auth-project').fill('VL-7');
    await on(page, 'auth-send').click();
    await toast(page, '验证码已发送');
    // the page goes behind another app and comes back, as the phone reports it
    for (const state of ['hidden', 'visible']) {
      // The browser will not report a hidden page by itself here, so the state is overridden on
      // `document` and the event sent by hand. The order matters: a listener reads
      // `visibilityState` when the event arrives, so the new value must already be there.
      await page.evaluate((s) => {
        // `configurable: true` is needed for the second round of the loop; without it, redefining
        // the property for "visible" would throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    }
    expect(await on(page, 'auth-username').inputValue()).toBe(mobile);
    expect(await on(page, 'auth-password').inputValue()).toBe(PASSWORD);
    expect(await on(page, 'auth-confirm').inputValue()).toBe(PASSWORD);
    expect(await on(page, 'auth-project').inputValue()).toBe('VL-7');
    // Both a countdown that was cleared and one that had ended would fail this pattern, so the
    // wait to send again is shown to outlast the absence.
    await expect.poll(() => on(page, 'auth-send').textContent(), { timeout: 5000 }).toMatch(/^29\ds$/);
    await page.context().close();
  });

  it('an Indonesian participant registers without a code and gives a social-media contact', async () => {
    const mobile = '0812-3456-7890';
    const page = await openHome('en');
    await on(page, 'my-register').click();
    await expectAddress(page, 'pages/auth/auth');
    await on(page, 'auth-country').locator('select').selectOption({ label: 'Indonesia' });
    // A count of 0 means the code field is gone from the page and not just invisible. It is polled
    // because the form changes after the country is chosen.
    await expect.poll(() => on(page, 'auth-code').count()).toBe(0);
    await look(page, 'register-indonesia-en');

    await on(page, 'auth-username').fill(mobile);
    await on(page, 'auth-password').fill(PASSWORD);
    // One character more than the password, so the two differ. After the refusal just this field
    // is corrected, which also shows that the other entries survived.
    await on(page, 'auth-confirm').fill(`${PASSWORD}!`);
    await on(page, 'auth-submit').click();
    await toast(page, 'Inconsistent input password');
    await on(page, 'auth-confirm').fill(PASSWORD);
    await on(page, 'auth-submit').click();

    await expectAddress(page, 'pages/my/user-info');
    await expect.poll(() => on(page, 'info-country').textContent()).toContain('Indonesia');
    await expect.poll(() => on(page, 'info-contact').count()).toBe(1);
    await on(page, 'info-name').fill('Siti Rahayu');
    await chooseGender(page, 'Female');
    await on(page, 'info-birthday').locator('input').fill('1998-02-03');
    await on(page, 'info-done').click();
    await toast(page, 'Id number and social media account must be at least on');
    // The contact alone meets the rule the toast stated: no ID number and no portrait is given in
    // this test. The China registration meets its own rule with a portrait, and the sign-in test
    // below with an ID number.
    await on(page, 'info-contact').fill('@siti.rahayu');
    await look(page, 'profile-indonesia-en');
    await on(page, 'info-done').click();

    await expectAddress(page, 'pages/my/my');
    await expect.poll(() => on(page, 'my-name').textContent()).toBe('Siti Rahayu');
    const users = await system.server.users();
    // The number was typed with hyphens. Asking just for "0812" inside the account lets the check
    // hold however the service writes the rest.
    expect(users.find((u) => u.name === 'Siti Rahayu')).toMatchObject({ account: expect.stringContaining('0812') });
    await page.context().close();
  });
});

describe('sign-in', () => {
  it('an account with two users: check, pick the second user, sign in; the header shows that user', async () => {
    const account = '13700001111';
    await system.server.addAccount(account, PASSWORD, '陈一');
    // The returned id is kept because both users share one account; it identifies the second one
    // at the end of the test.
    const second = await system.server.addUser(account, '陈二');
    const page = await openHome('cn');
    await on(page, 'my-header').click();
    await expectAddress(page, 'pages/auth/auth');
    await look(page, 'login-cn');
    await on(page, 'auth-submit').click();
    await toast(page, '账号不能为空！');

    await on(page, 'auth-username').fill(account);
    await on(page, 'auth-password').fill(PASSWORD);
    // The password is right, but with two users the first submit ends in a request to choose. The
    // second submit, with a user selected, signs in.
    await on(page, 'auth-submit').click();
    await toast(page, '请选择一个用户');
    await on(page, 'auth-user').locator('select').selectOption({ label: '陈二' });
    await look(page, 'login-pick-user-cn');
    await on(page, 'auth-submit').click();

    // a user with an empty profile is sent to complete it first
    await expectAddress(page, 'pages/my/user-info');
    await on(page, 'info-name').fill('陈二');
    await chooseGender(page, '女');
    await on(page, 'info-birthday').locator('input').fill('2001-11-30');
    await on(page, 'info-idcard').fill('110101200111301237');
    await on(page, 'info-done').click();
    await expectAddress(page, 'pages/my/my');
    await expect.poll(() => on(page, 'my-name').textContent()).toBe('陈二');
    // Filtering by id proves that the profile was saved to the user who was picked and not to the
    // first user of the account.
    const [fresh] = (await system.server.users(account)).filter((u) => u.id === second.id);
    expect(fresh.name).toBe('陈二');
    await page.context().close();
  });

  it('a wrong password is refused with the service message and the form keeps what was typed', async () => {
    const account = '13700002222';
    await system.server.addAccount(account, PASSWORD, '周');
    const page = await openHome('cn');
    await on(page, 'my-header').click();
    await on(page, 'auth-username').fill(account);
    await on(page, 'auth-password').fill('not-the-password');
    await on(page, 'auth-submit').click();
    // Waits for a message without fixing its wording. It also orders the checks: once it is
    // visible the service has answered, so the address read next is the one after the refusal.
    await page.locator('.indicator__text').first().waitFor({ state: 'visible' });
    expect(addressShown(page).path).toBe('pages/auth/auth');
    expect(await on(page, 'auth-username').inputValue()).toBe(account);
    await page.context().close();
  });
});

describe('language and the remaining screens', () => {
  it('English chosen in Settings shows at once, survives a reload, and every screen fits in both languages', async () => {
    const account = '13700003333';
    await system.server.addAccount(account, PASSWORD, '林');
    const page = await openHome('cn');

    // Settings work signed out
    await on(page, 'my-tools').locator('button').nth(3).click();
    await expectAddress(page, 'pages/my/setting');
    await look(page, 'setting-cn');
    await on(page, 'setting-lang').locator('select').selectOption({ label: 'English' });
    await expect.poll(() => on(page, 'setting-lang').textContent()).toContain('Language');
    // The stored choice is checked here and its effect after the reload further down, where the
    // page has lost what it held in memory.
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('en');
    await look(page, 'setting-en');
    await page.goBack();
    await expectAddress(page, 'pages/my/my');
    // `textContent` joins the four labels without spaces: Scan, Info, Project, Setting. This is
    // also the order behind the `nth()` calls, which count from 0, so 3 is Setting and 1 is Info.
    // Reordering the tools breaks both.
    await expect.poll(() => on(page, 'my-tools').textContent()).toBe('ScanInfoProjectSetting');
    await look(page, 'home-signed-out-en');

    await page.reload();
    await on(page, 'my-header').waitFor();
    await expect.poll(() => on(page, 'my-tools').textContent()).toBe('ScanInfoProjectSetting');
    expect(await on(page, 'my-name').textContent()).toBe('unlogin');

    // signed out, other tools are refused
    await on(page, 'my-tools').locator('button').nth(1).click();
    await toast(page, 'UnLogin');

    await on(page, 'my-header').click();
    await expectAddress(page, 'pages/auth/auth');
    await look(page, 'login-en');
    await on(page, 'auth-username').fill(account);
    await on(page, 'auth-password').fill(PASSWORD);
    await on(page, 'auth-submit').click();
    await expectAddress(page, 'pages/my/user-info');
    await look(page, 'profile-new-en');
    await on(page, 'info-name').fill('Lin Xiaoyu');
    await chooseGender(page, 'Female');
    await on(page, 'info-birthday').locator('input').fill('1988-04-09');
    await on(page, 'info-idcard').fill('110101198804091234');
    await on(page, 'info-done').click();
    await expectAddress(page, 'pages/my/my');
    await look(page, 'home-signed-in-en');

    await on(page, 'my-tools').locator('button').nth(2).click();
    await expectAddress(page, 'pages/my/pro-menu');
    await look(page, 'pro-menu-en');
    // The second entry leads to joining by number; the first one opens the list of joined
    // projects.
    await on(page, 'pro-menu-item').nth(1).click();
    await expectAddress(page, 'pages/my/pro-join');
    await look(page, 'pro-join-en');
    // The project has to exist before the number is saved. It is added this late because the
    // screens photographed so far do not need it.
    await system.server.addProject('VX-100', 'Morning voices');
    await on(page, 'join-no').fill('VX-100');
    await on(page, 'join-save').click();
    await toast(page, 'Success');
    await expectAddress(page, 'pages/my/pro-menu');
    await on(page, 'pro-menu-item').nth(1).click();
    await expectAddress(page, 'pages/my/pro-join');
    await on(page, 'join-no').fill('VX-100');
    await on(page, 'join-save').click();
    await toast(page, 'Has joined the project');
    // The refused second join stays on its screen, so two steps lead home: from the join screen to
    // the menu, then from the menu to home.
    await page.goBack();
    await page.goBack();
    await expectAddress(page, 'pages/my/my');

    // the identity document screen is reached by its address
    await page.evaluate(() => (location.hash = '#/pages/my/user-idcard'));
    await expectAddress(page, 'pages/my/user-idcard');
    await look(page, 'idcard-en');
    await on(page, 'idcard-save').click();
    await toast(page, 'Please upload the front photo');
    await page.goBack();

    // and the same screens in Chinese
    await on(page, 'my-tools').locator('button').nth(3).click();
    await on(page, 'setting-lang').locator('select').selectOption({ label: '中文' });
    await page.goBack();
    await expect.poll(() => on(page, 'my-tools').textContent()).toBe('扫码信息项目设置');
    await on(page, 'my-tools').locator('button').nth(1).click();
    await expectAddress(page, 'pages/my/user-info');
    // The "-2" keeps this picture from overwriting the one the registration test saves as
    // profile-filled-cn.
    await look(page, 'profile-filled-cn-2');
    await page.goBack();
    await on(page, 'my-tools').locator('button').nth(2).click();
    await look(page, 'pro-menu-cn');
    await on(page, 'pro-menu-item').nth(1).click();
    await look(page, 'pro-join-cn');
    await page.goBack();
    await page.goBack();
    await page.evaluate(() => (location.hash = '#/pages/my/user-idcard'));
    await expectAddress(page, 'pages/my/user-idcard');
    await look(page, 'idcard-cn');
    await page.context().close();
  });
});
