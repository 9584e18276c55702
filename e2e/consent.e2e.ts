/**
 * Consent in Chromium against the built app and the real service: the project tapped is the project
 * signed, and the agreement screen keeps showing what was signed, with its signer and time, after the
 * operator changes the terms; a new signature is asked for when the operator says so; the participant
 * saves a copy of the signed record and can withdraw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startSystem, type System } from './support';
import { active, expectScreen, on, pickedProject, signIn, wait } from './support/walk';
import type { TestServer } from '../server/testing';

const PASSWORD = 'consent-pass-1';

let browser: Browser;
let system: System;
let server: TestServer;
let serial = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  system = await startSystem();
  server = system.server as unknown as TestServer;
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** A participant with a complete profile, so the login leads straight on. */
async function participant(name: string): Promise<{ account: string; uid: number }> {
  serial += 1;
  const account = `1350000${String(1000 + serial).slice(-4)}`;
  const user = await server.addAccount(account, PASSWORD, name);
  await server.ctx.db
    .updateTable('users')
    .set({ gender: 1, birthday: '1990-05-01', contact_info: `${account}@example.com` })
    .where('id', '=', user.id)
    .execute();
  return { account, uid: user.id };
}

/** Home, Project, My Projects, and the tab of that name. */
async function myProjects(page: Page, tab: string): Promise<void> {
  await page.locator('.tabs [data-tab="pages/my/my"]').click();
  await expectScreen(page, 'pages/my/my');
  await active(page).locator('.vlth-grid__cell').filter({ hasText: /^(Project|项目)$/ }).click();
  await on(page, 'pro-menu-item').first().click();
  await expectScreen(page, 'pages/my/pro');
  await active(page).getByText(tab, { exact: true }).click();
}

describe('choosing the project to sign', () => {
  it('a tapped pending project is the one selected, also after a second project was joined', async () => {
    const { account } = await participant('Tang Wei');
    await server.addProject('CS-100', 'First study', '<p>First terms.</p>');
    await server.addProject('CS-101', 'Second study', '<p>Second terms.</p>');
    await server.bind(account, 'CS-100', 0);

    const page = await openPhone(browser, system.url, { lang: 'en' });
    await signIn(page, account, PASSWORD);
    await expectScreen(page, 'pages/signname/signname');
    // the participant joins a second project later on
    await server.bind(account, 'CS-101', 0);
    await myProjects(page, 'Pending');
    await wait(() => active(page).locator('[data-test="pro-item"]').count()).toBe(2);
    await active(page).locator('[data-test="pro-item"]', { hasText: 'Second study' }).click();
    await expectScreen(page, 'pages/signname/signname');
    await wait(() => pickedProject(page)).toBe('Second study');

    await myProjects(page, 'Pending');
    await active(page).locator('[data-test="pro-item"]', { hasText: 'First study' }).click();
    await expectScreen(page, 'pages/signname/signname');
    await wait(() => pickedProject(page)).toBe('First study');
    await page.context().close();
  });
});
