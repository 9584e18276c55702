/**
 * My projects under field conditions, in Chromium against the real service:
 * a list that grows while the participant pages, and pages that fail because
 * the phone lost its network (Chromium's network emulation).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser, openPhone, startSystem, type System } from './support';
import { active, emulateNetwork, expectScreen, look, on, participant, signIn, toast, wait } from './support/screens';
import { line, rows, scrollToBottom } from './support/projects';
import type { TestServer } from '../server/testing';

const PASSWORD = 'Slate-Harbour-2026';

let browser: Browser;
let system: System;
const server = () => system.server as unknown as TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  system = await startSystem();
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
});

const TEXTS = {
  cn: { pro: '项目', my: '我的项目', more: '上拉加载更多', end: '没有更多数据了', failed: '加载失败，点击重试', network: '网络错误', name: '儿童朗读', tabs: ['待授权', '已授权'] },
  en: { pro: 'Project', my: 'My Projects', more: 'Load more', end: 'No more data', failed: 'Could not load. Tap to retry', network: 'network err', name: 'Children’s reading', tabs: ['Pending', 'Confirmed'] },
};

const tabs = (page: Page) => active(page).locator('.swiper-tab-head [role="tab"]');

let runs = 0;

/** Signed in, with `pending` pending projects, on the my-projects screen. */
async function myProjects(
  lang: 'cn' | 'en',
  pending: number,
  name: string,
  prepare: (page: Page) => Promise<void> = async () => undefined,
): Promise<{ page: Page; account: string; tag: string }> {
  const x = TEXTS[lang];
  const tag = `${name}-${lang}-${++runs}`;
  const { account } = await participant(server(), lang === 'cn' ? '孙小梅' : 'Nell Ash', PASSWORD);
  for (let i = 1; i <= pending; i++) {
    await server().addProject(`${tag}-${i}`, `${x.name} ${i}`);
    await server().bind(account, `${tag}-${i}`, 0);
  }
  const page = await openPhone(browser, system.url, { lang });
  await signIn(page, account, PASSWORD);
  // with projects to sign the login leads to the signing tab
  await expectScreen(page, 'pages/signname/signname');
  await page.locator('.tabs [data-tab="pages/my/my"]').click();
  await expectScreen(page, 'pages/my/my');
  await active(page).locator('.vlth-grid__cell', { hasText: x.pro }).click();
  await expectScreen(page, 'pages/my/pro-menu');
  await prepare(page);
  await active(page).locator('[data-test="pro-menu-item"]', { hasText: x.my }).click();
  await expectScreen(page, 'pages/my/pro');
  return { page, account, tag };
}

describe('my projects while the list grows', () => {
  it.each(['cn', 'en'] as const)('shows every project once, the one joined while paging first (%s)', async (lang) => {
    const x = TEXTS[lang];
    // further pages wait until the test lets them through
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const hold = async (route: Route) => {
      const body = route.request().postDataJSON() as { page?: number };
      if ((body?.page ?? 1) > 1) await held;
      await route.continue();
    };
    const { page, account, tag } = await myProjects(lang, 25, 'GROW', async (p) => {
      await p.route('**/api/user/project/list', hold);
    });
    await wait(() => rows(page, 0).count()).toBe(10);

    await server().addProject(`${tag}-new`, `${x.name} 26`);
    await server().bind(account, `${tag}-new`, 0);
    release();
    // the participant keeps scrolling down until the list says it has ended
    await wait(async () => {
      await scrollToBottom(page, 0);
      return line(page, 0).textContent();
    }).toBe(x.end);
    const names = (await rows(page, 0).allTextContents()).map((n) => n.trim());
    expect(names.length).toBe(26);
    expect(new Set(names).size).toBe(26);
    expect(names[0]).toBe(`${x.name} 26`);
    await page.unroute('**/api/user/project/list');
    await on(page, 'pro-tab-0').evaluate((el) => el.scrollTo({ top: 0 }));
    await look(page, `projects-grown-${lang}`);
    await page.context().close();
  });
});

describe('my projects on a network that comes and goes', () => {
  it.each(['cn', 'en'] as const)('a failed page says so and loads when tapped once the network is back (%s)', async (lang) => {
    const x = TEXTS[lang];
    const { page, account, tag } = await myProjects(lang, 25, 'NET');
    // ten rows leave room on a phone: the next page comes by itself
    await wait(() => rows(page, 0).count()).toBe(20);
    await server().addProject(`${tag}-A`, `${x.name} A`);
    await server().bind(account, `${tag}-A`, 1);

    // the first load of a tab fails: a retry, not "no projects"
    await emulateNetwork(page, { offline: true });
    await tabs(page).nth(1).click();
    await on(page, 'pro-retry').waitFor();
    expect((await on(page, 'pro-retry').textContent())?.trim()).toBe(x.failed);
    expect(await on(page, 'pro-tab-1').locator('.no-thing').count()).toBe(0);
    await look(page, `projects-first-failed-${lang}`);
    await emulateNetwork(page, {});
    await on(page, 'pro-retry').click();
    await wait(() => rows(page, 1).count()).toBe(1);

    // a further page fails: the line offers to try again instead of "no more data"
    await tabs(page).nth(0).click();
    // the tab starts over from its first page while its old twenty rows still show: it is
    // ready once twenty rows are back and the line offers more
    await wait(async () => [await rows(page, 0).count(), await line(page, 0).textContent()]).toEqual([20, x.more]);
    await emulateNetwork(page, { offline: true });
    await Promise.all([
      toast(page, x.network),
      (async () => {
        await scrollToBottom(page, 0);
        await wait(() => line(page, 0).textContent()).toBe(x.failed);
      })(),
    ]);
    await look(page, `projects-page-failed-${lang}`);
    await emulateNetwork(page, {});
    await line(page, 0).click();
    await wait(() => rows(page, 0).count()).toBe(25);
    await wait(() => line(page, 0).textContent()).toBe(x.end);
    await page.context().close();
  });
});
