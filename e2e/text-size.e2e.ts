/**
 * Larger text, as participants set it: Chromium's zoom at 200 % on a 320 px phone (a window 160 CSS
 * pixels wide at four device pixels each) and a default font of 32 px on the same phone. Text follows
 * the participant's size, and every screen of the core journeys keeps all it shows readable and within
 * reach: nothing cut or outside the window, no short label broken inside, My projects' first row below
 * its tab head and the tabs apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, screenshot, startSystem, type System } from './support';
import { layoutProblems } from './support/layout';
import { active, expectScreen, on, signIn, wait } from './support/screens';
import type { TestServer } from '../server/testing';

const PASSWORD = 'text-size-pass-1';

/**
 * Both rows give a screen 640 device pixels wide (160 × 4 and 320 × 2). The zoom row halves the
 * window and keeps a 16 px default font; the other keeps the window and doubles the font.
 */
const CONDITIONS = [
  { name: 'zoom 200 % on a 320 px phone', viewport: { width: 160, height: 284 }, deviceScaleFactor: 4, fontSize: 16 },
  { name: 'a default font of 32 px on a 320 px phone', viewport: { width: 320, height: 568 }, deviceScaleFactor: 2, fontSize: 32 },
] as const;

let browser: Browser;
let system: System;
/**
 * A function, because `system` is assigned only in beforeAll.
 */
const server = () => system.server as unknown as TestServer;
let serial = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  system = await startSystem();
  await server().addProject('TS-1', '普通话朗读：日常对话录音，第二轮', '<p>录音用于研究。</p>');
  await server().addProject('TS-2', 'Everyday speech in noisy places, second collection round', '<p>Kept for research.</p>');
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed before assigning it, hence the optional
  // calls.
  await browser?.close();
  await system?.close();
});

async function participant(): Promise<string> {
  serial += 1;
  // The first account is 13500002001: the last four digits of 2000 + serial keep it at eleven
  // digits.
  const account = `1350000${String(2000 + serial).slice(-4)}`;
  const user = await server().addAccount(account, PASSWORD, '李文静');
  await server()
    .ctx.db.updateTable('users')
    .set({ gender: 2, birthday: '1990-05-04', idcard_no: '110101199003071234' })
    .where('id', '=', user.id)
    .execute();
  // The signing step waits for projects in its picker, and My projects needs a row to measure.
  for (const no of ['TS-1', 'TS-2']) await server().bind(account, no, 0);
  return account;
}

/** What is wrong with the screen beyond the general layout check: short labels broken inside, My projects' head over its rows. */
function moreProblems(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and hands back plain
  // strings.
  return page.evaluate(() => {
    const screen = document.querySelector('.screen--active')!;
    const problems: string[] = [];
    for (const label of Array.from(screen.querySelectorAll<HTMLElement>('.form-label, .swiper-tab-head__text'))) {
      const text = label.textContent?.trim() ?? '';
      // Only labels of up to six characters must stay on one line; longer ones may wrap.
      if (!text || text.length > 6) continue;
      const range = document.createRange();
      range.selectNodeContents(label);
      // A range gives a rectangle for each piece of text, so distinct tops count the lines:
      // rounded tops of 100 and 100 are one line, 100 and 124 are two.
      const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
      if (lines.size > 1) problems.push(`"${text}" is broken over ${lines.size} lines`);
    }
    // an ellipsis is text lost too, where the text could take another line
    for (const el of Array.from(screen.querySelectorAll<HTMLElement>('*'))) {
      const style = getComputedStyle(el);
      // layoutProblems accepts an ellipsis; here it counts as a loss. The spare pixel absorbs
      // rounding: a scrollWidth of 121 in a clientWidth of 120 passes, 122 is reported.
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1 && !el.closest('select, .vl-sr-only, .vlth-swiper-item:not(:first-child)')) {
        problems.push(`"${el.textContent?.trim().slice(0, 30)}" is cut short`);
      }
    }
    const head = screen.querySelector('.swiper-tab-head');
    const first = screen.querySelector('[data-test="pro-tab-0"] [data-test="pro-item"]');
    // Screens without a tab head or a project row skip this. With the head ending at 100, a row
    // starting at 99.6 passes and one at 99.4 is reported.
    if (head && first && first.getBoundingClientRect().top < head.getBoundingClientRect().bottom - 0.5) problems.push('the first project lies under the tab head');
    const tabs = Array.from(screen.querySelectorAll('.swiper-tab-head__tab'));
    tabs.forEach((tab, i) => {
      const text = tab.querySelector('.swiper-tab-head__text')!.getBoundingClientRect();
      const box = tab.getBoundingClientRect();
      if (text.left < box.left - 0.5 || text.right > box.right + 0.5) problems.push(`tab ${i}'s name runs out of it`);
      // The last tab has no neighbour, so only its own name is checked.
      const next = tabs[i + 1]?.getBoundingClientRect();
      if (next && next.left < box.right - 0.5) problems.push(`tab ${i} runs into the next`);
    });
    return problems;
  });
}

/** The screens of the core journeys, in the order a participant reaches them. */
const SCREENS: { name: string; go(page: Page, account: string): Promise<void> }[] = [
  { name: 'home', go: async () => undefined },
  { name: 'login', go: async (page) => (await on(page, 'my-header').click(), expectScreen(page, 'pages/auth/auth')) },
  {
    name: 'registration',
    go: async (page) => {
      await on(page, 'auth-switch-mode').click();
      // The project field shows that the form has switched to registration before anything is
      // filled in. The form is never submitted.
      await on(page, 'auth-project').waitFor();
      await on(page, 'auth-username').fill('13912345678');
      await on(page, 'auth-project').fill('TS-1');
    },
  },
  {
    name: 'signing',
    go: async (page, account) => {
      // Registration is a mode of the login screen, so one step back reaches home, where signIn
      // has to start.
      await page.goBack();
      await expectScreen(page, 'pages/my/my');
      await signIn(page, account, PASSWORD);
      await page.locator('.tabs [data-tab="pages/signname/signname"]').click();
      await expectScreen(page, 'pages/signname/signname');
      // One project makes two options in the photo screen's picker, so a count above 1 is taken
      // here as the sign that projects have arrived.
      await wait(() => on(page, 'sign-project').locator('option').count()).toBeGreaterThan(1);
    },
  },
  {
    name: 'profile',
    go: async (page) => {
      await page.locator('.tabs [data-tab="pages/my/my"]').click();
      await expectScreen(page, 'pages/my/my');
      // The grid cells are picked by position, counted from 0: 1 is the profile, 2 my projects, 3
      // settings. Reordering the grid breaks these steps.
      await on(page, 'my-tools').locator('.vlth-grid__cell').nth(1).click();
      await expectScreen(page, 'pages/my/user-info');
    },
  },
  {
    name: 'my projects',
    go: async (page) => {
      await page.goBack();
      await on(page, 'my-tools').locator('.vlth-grid__cell').nth(2).click();
      await expectScreen(page, 'pages/my/pro-menu');
      await on(page, 'pro-menu-item').first().click();
      await expectScreen(page, 'pages/my/pro');
      // Without a row on screen, the check of the first project against the tab head would be
      // skipped silently.
      await on(page, 'pro-item').first().waitFor();
    },
  },
  {
    name: 'joining a project',
    go: async (page) => {
      await page.goBack();
      await on(page, 'pro-menu-item').nth(1).click();
      await expectScreen(page, 'pages/my/pro-join');
    },
  },
  {
    name: 'settings',
    go: async (page) => {
      // Two steps back: from joining to the projects menu, then to home.
      await page.goBack();
      await page.goBack();
      await on(page, 'my-tools').locator('.vlth-grid__cell').nth(3).click();
      await expectScreen(page, 'pages/my/setting');
    },
  },
];

describe.each(CONDITIONS)('$name', (condition) => {
  it.each(['cn', 'en'] as const)('every screen of the core journeys keeps its text whole and in reach, in %s', async (lang) => {
    const account = await participant();
    const page = await openPhone(browser, system.url, { lang, viewport: condition.viewport, deviceScaleFactor: condition.deviceScaleFactor });
    try {
      const cdp = await page.context().newCDPSession(page);
      // Sets the browser's default font size, which only text sized relative to it follows.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: condition.fontSize } });
      await on(page, 'my-header').waitFor();
      const problems: string[] = [];
      // Each step starts where the previous one ended, so the screens can't be reordered or left
      // out singly.
      for (const screen of SCREENS) {
        await screen.go(page, account);
        await screenshot(page, `text-size-${condition.viewport.width}-${condition.fontSize}-${lang}-${screen.name}`);
        // layoutProblems runs first because it waits for the page to settle; moreProblems measures
        // at once. Findings are gathered, so one failure lists those of every screen.
        for (const p of [...(await layoutProblems(page)), ...(await moreProblems(page))]) problems.push(`${screen.name}: ${p}`);
      }
      // the text follows the participant's size: the body text of a screen is near that size
      const body = await active(page).locator('.form-label').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      // Settings is the last screen of the walk, so its label is the one measured. The floor is
      // 13.6 px for a default of 16 and 27.2 px for 32.
      if (body < condition.fontSize * 0.85) problems.push(`settings: its text is ${body} px, for a default of ${condition.fontSize} px`);
      expect(problems, problems.join('\n')).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
