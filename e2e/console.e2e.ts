/**
 * The staff console at a desk (1280 × 800): a new member's password link, an admin's second factor, the
 * staff and the projects, in both languages, with no accessibility violation on any screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot, startSystem, type System } from './support';
import { axeViolations, describeViolations } from './support/axe';
import { STAFF_PASSWORD, authenticatorCode, heading, openConsole, signIn, staffMember } from './support/console';
import { addStaff } from '../server/domain/staff';
import type { TestServer } from '../server/testing';

let browser: Browser;
let system: System<TestServer>;
beforeAll(async () => {
  [browser, system] = await Promise.all([launchBrowser(), startSystem<TestServer>()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

const server = () => system.server;

async function expectNoViolations(page: Page, where: string): Promise<void> {
  expect(describeViolations(where, await axeViolations(page))).toEqual([]);
}

describe('the console', () => {
  it('lets a new coordinator set a password from the link, sign in and add a project', async () => {
    const email = `coord.${Date.now() % 100000}@example.org`;
    const { link } = await addStaff(server().ctx, email, 'coordinator');
    const page = await openConsole(browser, system.url, 'cn', link.slice(link.indexOf('#')));
    await expect.poll(() => heading(page).textContent()).toBe('设置密码');
    await expect.poll(() => page.locator('main').textContent()).toContain(email);
    await screenshot(page, 'console-password-cn');
    await page.getByLabel(/^新密码/).fill(STAFF_PASSWORD);
    await page.getByLabel('再次输入新密码').fill(STAFF_PASSWORD);
    await page.getByRole('button', { name: '保存密码' }).click();
    await page.getByRole('button', { name: '前往登录' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('登录控制台');
    await signIn(page, email);
    await expect.poll(() => heading(page).textContent()).toBe('项目');
    expect(await page.getByRole('navigation').getByRole('link').allTextContents()).toEqual(['项目', '我的账户']);

    await page.getByLabel(/^项目编号/).fill('DESK-1');
    await page.getByLabel('项目名称').fill('桌面项目');
    await page.getByLabel(/^协议内容/).fill('<h2>同意书</h2><p>我同意。</p>');
    await page.getByRole('button', { name: '创建项目' }).click();
    await expect.poll(() => page.getByRole('row', { name: /DESK-1/ }).textContent()).toMatch(/DESK-1桌面项目v1000/);
    await screenshot(page, 'console-projects-cn');
    await page.close();
  });

  it('makes an admin set up two-step verification first, then shows the staff and a new member’s link', async () => {
    const admin = await staffMember(server(), 'admin');
    const page = await openConsole(browser, system.url, 'en');
    await signIn(page, admin.email);
    await expect.poll(() => heading(page).textContent()).toBe('Set up two-step verification');
    await screenshot(page, 'console-enrol-en');
    const key = (await page.locator('.key').textContent()) ?? '';
    await page.getByLabel('Code the app shows').fill(authenticatorCode(key));
    await page.getByRole('button', { name: 'Finish the set-up' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Projects');

    await page.getByRole('link', { name: 'Staff' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Staff');
    const member = `viewer.${Date.now() % 100000}@example.org`;
    await page.getByLabel('E-mail address').fill(member);
    await page.getByLabel('Role', { exact: true }).selectOption('viewer');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => page.locator('[data-test="staff-link"]').textContent()).toMatch(/\/console\/#\/password\/[\w-]{43}$/);
    await page.getByRole('button', { name: 'Copy the link' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await page.locator('[data-test="staff-link"]').textContent());
    await screenshot(page, 'console-staff-en');

    // the second sign-in asks for a code of the app
    const next = await openConsole(browser, system.url, 'en');
    await signIn(next, admin.email);
    await expect.poll(() => heading(next).textContent()).toBe('Two-step verification');
    await next.getByLabel('Code', { exact: true }).fill(authenticatorCode(key, 1));
    await next.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => heading(next).textContent()).toBe('Projects');
    await next.close();
    await page.close();
  });

  it('sends a member whose sign-in ended back to the sign-in, saying so', async () => {
    const viewer = await staffMember(server(), 'viewer');
    const page = await openConsole(browser, system.url, 'en');
    await signIn(page, viewer.email);
    await expect.poll(() => heading(page).textContent()).toBe('Projects');
    await page.context().clearCookies();
    await page.getByRole('link', { name: 'My account' }).click();
    await page.getByRole('link', { name: 'Projects' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Sign in to the console');
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Your sign-in has ended');
    await page.close();
  });
});

describe('accessibility of every console screen', () => {
  /** Each screen: how a member of a role gets there. */
  const SCREENS: Array<[name: string, open: (page: Page, lang: 'cn' | 'en') => Promise<void>]> = [
    ['sign-in', async () => {}],
    ['password link', async (page) => {
      const { link } = await addStaff(server().ctx, `a11y.${Date.now()}@example.org`, 'viewer');
      await page.goto(`${system.url}console/${link.slice(link.indexOf('#'))}`);
      await page.locator('input[type="password"]').first().waitFor();
    }],
    ['second-factor set-up', async (page) => {
      await signIn(page, (await staffMember(server(), 'admin')).email);
      await page.locator('.key').waitFor();
    }],
    ['projects', async (page) => {
      await signIn(page, (await staffMember(server(), 'coordinator')).email);
      await page.locator('table.data, main p.muted').first().waitFor();
    }],
    ['staff', async (page, lang) => {
      await signIn(page, (await staffMember(server(), 'admin')).email);
      const key = (await page.locator('.key').textContent()) ?? '';
      await page.locator('input[autocomplete="one-time-code"]').fill(authenticatorCode(key));
      await page.locator('form button[type="submit"]').click();
      await page.getByRole('link', { name: lang === 'en' ? 'Staff' : '工作人员' }).click();
      await page.locator('table.data tbody tr').first().waitFor();
    }],
    ['account', async (page, lang) => {
      await signIn(page, (await staffMember(server(), 'viewer')).email);
      await page.getByRole('link', { name: lang === 'en' ? 'My account' : '我的账户' }).click();
      await page.locator('dl.facts').waitFor();
    }],
  ];

  it.each(SCREENS.flatMap(([name, open]) => (['cn', 'en'] as const).map((lang) => [name, lang, open] as const)))(
    '%s in %s',
    async (name, lang, open) => {
      const page = await openConsole(browser, system.url, lang);
      await heading(page).waitFor();
      await open(page, lang);
      await expectNoViolations(page, `${name} (${lang})`);
      await screenshot(page, `console-a11y-${name}-${lang}`);
      await page.close();
    },
  );
});
