/**
 * The account's own screens in Chromium against the real service, in both languages: a forgotten
 * password replaced with the code from the outbox (the keyboard's Enter submitting the last field),
 * then switching to another user of the account and the Settings that hold the new password and the
 * participant's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, screenshot, startSystem, type System } from './support';
import { layoutProblems } from './support/layout';
import type { TestServer as Operator } from '../server/testing';

type TestServer = Operator & { [helper: string]: unknown };

const OLD_PASSWORD = 'Old-River-2025';
const NEW_PASSWORD = 'New-Mountain-2026';

let browser: Browser;
let system: System<TestServer>;

beforeAll(async () => {
  system = await startSystem<TestServer>();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
});

let seq = 0;
/** A number no earlier attempt used (a retried test meets its own accounts otherwise). */
function mobile(): string {
  seq += 1;
  return `139${String(Date.now() % 1_000_000).padStart(6, '0')}${String(seq).padStart(2, '0')}`;
}

/** A complete profile, so that a sign-in lands at home rather than at the profile. */
async function completeProfile(userId: number): Promise<void> {
  await system.server.ctx.db
    .updateTable('users')
    .set({ gender: 2, birthday: '1990-03-08', contact_info: 'contact' })
    .where('id', '=', userId)
    .execute();
}

const on = (page: Page, test: string) => page.locator(`.screen--active [data-test="${test}"]`);

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.indicator__text', { hasText: text }).first().waitFor({ state: 'visible' });
}

async function pathOf(page: Page): Promise<string> {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0]);
}

async function waitPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe(path);
}

async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.locator('.indicator').waitFor({ state: 'hidden', timeout: 4000 }).catch(() => undefined);
  await screenshot(page, `self-service-${name}`);
  expect(await layoutProblems(page), name).toEqual([]);
}

const TEXT = {
  cn: { sent: '验证码已发送', reset: '密码已重设，请用新密码登录', forgot: '忘记密码？' },
  en: { sent: 'Send Success', reset: 'Password reset. Log in with the new one', forgot: 'Forgot password?' },
} as const;

describe('a forgotten password', () => {
  it.each(['cn', 'en'] as const)('is reset with the code from the outbox and the new one signs in (%s)', async (lang) => {
    const number = mobile();
    const user = await system.server.addAccount(number, OLD_PASSWORD, lang === 'cn' ? '忘记密码的人' : 'Forgetful');
    await completeProfile(user.id);
    const page = await openPhone(browser, system.url, { lang });
    await on(page, 'my-header').click();
    await waitPath(page, 'pages/auth/auth');
    await on(page, 'auth-username').fill(number);
    await look(page, `login-links-${lang}`);
    await expect.poll(() => on(page, 'auth-forgot').textContent()).toContain(TEXT[lang].forgot);

    await on(page, 'auth-forgot').click();
    await waitPath(page, 'pages/auth/reset');
    await expect.poll(() => on(page, 'reset-username').inputValue()).toBe(number);
    await look(page, `reset-${lang}`);

    await on(page, 'reset-send').click();
    await toast(page, TEXT[lang].sent);
    const [sms] = await system.server.outbox(number);
    expect(sms.text).toMatch(lang === 'cn' ? /重设密码/ : /reset your password/);
    await on(page, 'reset-code').fill(sms.code!);
    await on(page, 'reset-password').fill(NEW_PASSWORD);
    await expect.poll(() => on(page, 'password-rule').getAttribute('class')).toContain('PasswordRule--met');
    await on(page, 'reset-confirm').fill(NEW_PASSWORD);
    await look(page, `reset-filled-${lang}`);
    // the keyboard's Go in the last field sends the form
    await page.keyboard.press('Enter');
    await toast(page, TEXT[lang].reset);
    await waitPath(page, 'pages/auth/auth');

    await on(page, 'auth-password').fill(NEW_PASSWORD);
    await page.keyboard.press('Enter');
    await waitPath(page, 'pages/my/my');
    await expect.poll(() => on(page, 'my-name').textContent()).toBe(lang === 'cn' ? '忘记密码的人' : 'Forgetful');
    await page.context().close();
  });
});

describe('switching users and the account in Settings', () => {
  it.each(['cn', 'en'] as const)('a guardian moves to the minor after the password once more; Settings hold the password and the data (%s)', async (lang) => {
    const number = mobile();
    const guardian = await system.server.addAccount(number, OLD_PASSWORD, lang === 'cn' ? '王监护' : 'Guardian Wang');
    const minor = await system.server.addUser(number, lang === 'cn' ? '王小宝' : 'Little Wang');
    await completeProfile(guardian.id);
    await completeProfile(minor.id);
    const page = await openPhone(browser, system.url, { lang });
    await on(page, 'my-header').click();
    await on(page, 'auth-username').fill(number);
    await on(page, 'auth-password').fill(OLD_PASSWORD);
    await page.keyboard.press('Enter');
    await on(page, 'auth-user').waitFor();
    await on(page, 'auth-submit').click();
    await waitPath(page, 'pages/my/my');
    await look(page, `home-two-users-${lang}`);

    await on(page, 'my-switch-user').click();
    await waitPath(page, 'pages/my/switch-user');
    await look(page, `switch-user-${lang}`);
    await on(page, 'switch-password').fill(OLD_PASSWORD);
    await page.keyboard.press('Enter');
    await waitPath(page, 'pages/my/my');
    await expect.poll(() => on(page, 'my-name').textContent()).toBe(lang === 'cn' ? '王小宝' : 'Little Wang');

    await on(page, 'my-tools').getByText(lang === 'cn' ? '设置' : 'Setting').click();
    await waitPath(page, 'pages/my/setting');
    await on(page, 'setting-password').waitFor();
    await look(page, `settings-signed-in-${lang}`);
    await on(page, 'setting-password').click();
    await waitPath(page, 'pages/my/password');
    await look(page, `password-${lang}`);
    await page.context().close();
  });
});
