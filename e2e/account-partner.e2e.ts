/**
 * Arriving through the partner channel (a link to the login screen with the
 * partner's application id, a project number and a language), and the photo
 * build's registration, in Chromium against the real service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, screenshot, startSystem, type System } from './support';
import { addressShown, expectAddress, on, toast } from './support/screens';
import type { TestServer as Operator } from '../server/testing';

/** The test service with its operator helpers, as the system support hands it out. */
type TestServer = Operator & { [helper: string]: unknown };
import { ApiClient } from '../server/testing/client';

/**
 * Used both to seed accounts on the server and to fill the forms, so the two sides can't drift
 * apart.
 */
const PASSWORD = 'Quiet-River-2026';

/**
 * One browser serves both suites. Tests stay apart because each opens its own page and closes that
 * page's context, which discards its localStorage.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps teardown from adding
  // a second error.
  await browser?.close();
});

describe('the partner channel', () => {
  let system: System<TestServer>;
  beforeAll(async () => {
    system = await startSystem<TestServer>();
    await system.server.addProject('PX-9', 'Evening reading');
  });
  afterAll(async () => system?.close());

  // A function rather than a constant, because the describe body runs before beforeAll has
  // assigned system. Extra parameters go on the end: link('&ref=mail') ends in
  // type=login&ref=mail.
  const link = (extra = '') => `${system.url}#/pages/auth/auth?appid=DEMO-APP&project_no=PX-9&lang=en&type=login${extra}`;

  it('a participant who has authorised the project goes straight to the partner page, without a sign-in', async () => {
    const account = '13700004444';
    await system.server.addAccount(account, PASSWORD, 'Wu');
    // The binding must exist before the form is submitted, since it is what separates this path
    // from the next test's.
    await system.server.bind(account, 'PX-9', 1);
    const page = await openPhone(browser, link('&ref=mail'));
    await on(page, 'auth-submit').waitFor();
    expect(await on(page, 'auth-submit').textContent()).toContain('Login');
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('en');
    await screenshot(page, 'account-partner-login-en');

    await on(page, 'auth-username').fill(account);
    await on(page, 'auth-password').fill(PASSWORD);
    await on(page, 'auth-submit').click();
    await expectAddress(page, 'pages/test/test');
    expect(addressShown(page).query.get('appid')).toBe('DEMO-APP');
    // Passes for a missing key (null) as well as an empty string: either way no session was
    // stored.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeFalsy();
    await page.context().close();
  });

  it('a participant who has not authorised it signs in, completes the profile, is bound to the project and goes to sign', async () => {
    const account = '13700005555';
    // No bind call here, so the same link and form lead to the profile screen instead.
    await system.server.addAccount(account, PASSWORD, '');
    const page = await openPhone(browser, link());
    await on(page, 'auth-username').fill(account);
    await on(page, 'auth-password').fill(PASSWORD);
    await on(page, 'auth-submit').click();

    await expectAddress(page, 'pages/my/user-info');
    await on(page, 'info-name').fill('Zheng Hao');
    await on(page, 'info-gender').click();
    // hasText matches substrings regardless of case, so 'Male' also matches an item reading
    // 'Female'. first() takes the earliest in page order, which makes the order of the sheet
    // matter.
    await page.locator('.sheet__item', { hasText: 'Male' }).first().click();
    await on(page, 'info-birthday').locator('input').fill('1990-03-07');
    // The digits 19900307 inside this number agree with the birthday filled in above; change them
    // together.
    await on(page, 'info-idcard').fill('110101199003071234');
    await on(page, 'info-done').click();
    await expectAddress(page, 'pages/signname/signname');

    // the binding runs on after the screen was left; the pending list shows it
    const [user] = await system.server.users(account);
    const api = new ApiClient(system.server.url);
    // The request goes out from the test process, so it borrows the page's session token. This has
    // to be read before the context closes.
    api.token = (await page.evaluate(() => localStorage.getItem('token'))) ?? '';
    await expect
      .poll(async () => {
        const res = await api.post<{ list: { project_no: string }[] }>('/api/user/project/list', { uid: user.id, status: 0 });
        // A reply without data counts as an empty list, which fails the match and is polled again
        // until the 5 seconds run out.
        return (res.data?.list ?? []).map((p) => p.project_no);
      }, { timeout: 5000 })
      .toContain('PX-9');
    await page.context().close();
  });
});

describe('the photo build', () => {
  let system: System<TestServer>;
  beforeAll(async () => {
    // A separate system from the partner suite's, so PX-9 and its accounts play no part here.
    system = await startSystem<TestServer>({ variant: 'photo' });
    await system.server.addProject('PH-1', 'Portraits');
  });
  afterAll(async () => system?.close());

  it('offers Photo in place of Scan, and registers in Indonesia with a project number', async () => {
    const page = await openPhone(browser, system.url, { lang: 'cn' });
    await on(page, 'my-tools').waitFor();
    // toBe compares the whole text, with the labels run together, so an added, missing or
    // reordered tool fails the test.
    await expect.poll(() => on(page, 'my-tools').textContent()).toBe('拍照信息项目设置');
    await on(page, 'my-register').click();
    await expectAddress(page, 'pages/auth/auth');
    await expect.poll(() => on(page, 'auth-country').textContent()).toContain('印度尼西亚');
    // count() doesn't wait, so this check follows the country poll, when the form is known to have
    // rendered.
    expect(await on(page, 'auth-code').count()).toBe(0);
    await screenshot(page, 'account-photo-register-cn');

    await on(page, 'auth-username').fill('0813-2222-1111');
    await on(page, 'auth-password').fill(PASSWORD);
    await on(page, 'auth-confirm').fill(PASSWORD);
    // Submitted without a project on purpose: the toast shows the form asks for one. The second
    // submit fills in only the project and relies on the other fields keeping their values.
    await on(page, 'auth-submit').click();
    await toast(page, '请选择项目');
    await on(page, 'auth-project').fill('PH-1');
    await on(page, 'auth-submit').click();
    await expectAddress(page, 'pages/my/user-info');
    await page.context().close();
  });
});
