/**
 * The account's own screens in Chromium against the real service, in both languages: a forgotten
 * password replaced with the code from the outbox (the keyboard's Enter submitting the last field),
 * then switching to another user of the account and the Settings that hold the new password and the
 * participant's data (the export reaching the downloads, the deletion asked twice).
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startSystem, type System } from './support';
import { expectScreen, look as lookAt, on, participant, toast, wait } from './support/screens';
import type { TestServer as Operator } from '../server/testing';

type TestServer = Operator & { [helper: string]: unknown };

/**
 * Puts a common prefix before this suite's pictures: 'reset-cn' becomes 'self-service-reset-cn'.
 */
const look = (page: Page, name: string) => lookAt(page, `self-service-${name}`);

/**
 * The two passwords must differ; otherwise signing in after the reset would not show that the old
 * one was replaced.
 */
const OLD_PASSWORD = 'Old-River-2025';
const NEW_PASSWORD = 'New-Mountain-2026';

let browser: Browser;
/**
 * One service is shared by both suites and both languages, so data from earlier tests stays in it.
 * Each test therefore works on the account that participant() returned to it.
 */
let system: System<TestServer>;

beforeAll(async () => {
  system = await startSystem<TestServer>();
  browser = await launchBrowser();
});

// Closes in the reverse order of the start, the browser before the service it talks to. The
// optional calls keep a failed start from causing a second error here.
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** The guardian's minor, with a complete profile so that a switch lands at home. */
async function addMinor(account: string, name: string): Promise<void> {
  // addUser is given just the account and the name, so the remaining profile fields are written
  // straight to the database. The where clause on the new id keeps the guardian's row under the
  // same account unchanged.
  const minor = await system.server.addUser(account, name);
  await system.server.ctx.db.updateTable('users').set({ gender: 1, birthday: '2015-03-08', contact_info: 'guardian' }).where('id', '=', minor.id).execute();
}

/**
 * These strings are matched against what the app displays, so a change of wording there has to be
 * repeated here in the same language.
 */
const TEXT = {
  cn: { sent: '验证码已发送', reset: '密码已重设，请用新密码登录', forgot: '忘记密码？', again: '再次确认', deleted: '账号已删除' },
  en: { sent: 'Send Success', reset: 'Password reset. Log in with the new one', forgot: 'Forgot password?', again: 'Once more', deleted: 'Your account has been deleted' },
} as const;

describe('a forgotten password', () => {
  // The const assertion keeps lang typed as 'cn' | 'en', which TEXT[lang] needs to compile.
  it.each(['cn', 'en'] as const)('is reset with the code from the outbox and the new one signs in (%s)', async (lang) => {
    const { account: number } = await participant(system.server, lang === 'cn' ? '忘记密码的人' : 'Forgetful', OLD_PASSWORD);
    const page = await openPhone(browser, system.url, { lang });
    await on(page, 'my-header').click();
    await expectScreen(page, 'pages/auth/auth');
    await on(page, 'auth-username').fill(number);
    await look(page, `login-links-${lang}`);
    await wait(() => on(page, 'auth-forgot').textContent()).toContain(TEXT[lang].forgot);

    await on(page, 'auth-forgot').click();
    await expectScreen(page, 'pages/auth/reset');
    // The number was typed on the login screen alone, so finding it here shows that it was carried
    // over to the reset form.
    await wait(() => on(page, 'reset-username').inputValue()).toBe(number);
    await look(page, `reset-${lang}`);

    await on(page, 'reset-send').click();
    await toast(page, TEXT[lang].sent);
    // The outbox is read after the toast has confirmed the sending; read earlier, it could still
    // be empty and sms undefined.
    const [sms] = await system.server.outbox(number);
    expect(sms.text).toMatch(lang === 'cn' ? /重设密码/ : /reset your password/);
    await on(page, 'reset-code').fill(sms.code!);
    await on(page, 'reset-password').fill(NEW_PASSWORD);
    await wait(() => on(page, 'password-rule').getAttribute('class')).toContain('PasswordRule--met');
    // Filling also leaves the focus in this field. The Enter press below goes to whatever has the
    // focus, so no step that moves it may come in between.
    await on(page, 'reset-confirm').fill(NEW_PASSWORD);
    await look(page, `reset-filled-${lang}`);
    // the keyboard's Go in the last field sends the form
    await page.keyboard.press('Enter');
    await toast(page, TEXT[lang].reset);
    await expectScreen(page, 'pages/auth/auth');

    // Just the password is typed, so the login form must already hold the number when the reset
    // returns to it.
    await on(page, 'auth-password').fill(NEW_PASSWORD);
    await page.keyboard.press('Enter');
    await expectScreen(page, 'pages/my/my');
    await wait(() => on(page, 'my-name').textContent()).toBe(lang === 'cn' ? '忘记密码的人' : 'Forgetful');
    await page.context().close();
  });
});

describe('switching users and the account in Settings', () => {
  it.each(['cn', 'en'] as const)('a guardian moves to the minor after the password once more; Settings export and delete that user (%s)', async (lang) => {
    const { account: number } = await participant(system.server, lang === 'cn' ? '王监护' : 'Guardian Wang', OLD_PASSWORD);
    // The second user under the same number has to exist before the sign-in, because it is what
    // makes the login ask which user to enter as.
    await addMinor(number, lang === 'cn' ? '王小宝' : 'Little Wang');
    const page = await openPhone(browser, system.url, { lang });
    await on(page, 'my-header').click();
    await on(page, 'auth-username').fill(number);
    await on(page, 'auth-password').fill(OLD_PASSWORD);
    await page.keyboard.press('Enter');
    // With two users the first submit does not finish the login: the user choice appears, and a
    // second submit accepts the one already selected.
    await on(page, 'auth-user').waitFor();
    await on(page, 'auth-submit').click();
    await expectScreen(page, 'pages/my/my');
    await look(page, `home-two-users-${lang}`);

    await on(page, 'my-switch-user').click();
    await expectScreen(page, 'pages/my/switch-user');
    await look(page, `switch-user-${lang}`);
    await on(page, 'switch-password').fill(OLD_PASSWORD);
    await page.keyboard.press('Enter');
    await expectScreen(page, 'pages/my/my');
    await wait(() => on(page, 'my-name').textContent()).toBe(lang === 'cn' ? '王小宝' : 'Little Wang');

    await on(page, 'my-tools').getByText(lang === 'cn' ? '设置' : 'Setting').click();
    await expectScreen(page, 'pages/my/setting');
    await on(page, 'setting-password').waitFor();
    await look(page, `settings-signed-in-${lang}`);
    // the export reaches the phone's downloads as one archive with the signed-in user's data
    const [download] = await Promise.all([page.waitForEvent('download'), on(page, 'setting-export').click()]);
    expect(download.suggestedFilename()).toMatch(/^vocalith-data-[0-9a-f-]{36}\.zip$/);
    // download.path() resolves once the download has finished, so the archive is complete when it
    // is read and unpacked in memory.
    const archive = unzipSync(new Uint8Array(readFileSync(await download.path())));
    // Guardian and minor share the account, so the name in the export shows that it follows the
    // user switched to and not the account's first one.
    expect(JSON.parse(strFromU8(archive['data.json'])).user.name).toBe(lang === 'cn' ? '王小宝' : 'Little Wang');

    await on(page, 'setting-password').click();
    await expectScreen(page, 'pages/my/password');
    await look(page, `password-${lang}`);
    // Leaves the password unchanged and returns through the browser history, which works because
    // opening the screen added an entry to it.
    await page.goBack();
    await expectScreen(page, 'pages/my/setting');

    // deleting asks twice in the app's own dialog, then the participant is signed out at home
    await on(page, 'setting-delete').click();
    await page.locator('.modal [data-answer="confirm"]').click();
    // Both dialogs use the same confirm button selector. Waiting for the second question's text
    // keeps the next click from landing on the first dialog again.
    await page.locator('.modal__content', { hasText: TEXT[lang].again }).waitFor();
    await look(page, `delete-again-${lang}`);
    await page.locator('.modal [data-answer="confirm"]').click();
    await toast(page, TEXT[lang].deleted);
    await expectScreen(page, 'pages/my/my');
    // The register button stands for the signed-out home. isVisible() answers at once, so it is
    // wrapped in wait to be asked repeatedly.
    await wait(() => on(page, 'my-register').isVisible()).toBe(true);
    // Asks the service itself, not the screen. The exact comparison covers both sides: the minor
    // is gone, and the guardian under the same number is still there.
    expect((await system.server.users(number)).map((u) => u.name)).toEqual([lang === 'cn' ? '王监护' : 'Guardian Wang']);
    await page.context().close();
  });
});
