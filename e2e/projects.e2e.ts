/**
 * My projects and the photo collection in Chromium against the built app and
 * the real service: the three tabs with paging as the participant scrolls, and
 * (in the photo build) three photos picked, saved, and seen again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, screenshot, startSystem, swipe, type System } from './support';
import { layoutProblems } from './support/layout';
import { active, expectScreen, on, participant, signIn, toast, wait } from './support/screens';
import { line, rows, scrollToBottom } from './support/projects';
import type { TestServer } from '../server/testing';
import { makePng } from '../server/testing/images';

const PASSWORD = 'projects-pass-1';

let browser: Browser;
let plain: System;
let photo: System;
/** The operator's side of each system. */
const serverOf = (system: System) => system.server as unknown as TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // The two builds run as separate systems with their own data, so an account made on one is of no
  // use on the other. Starting them together saves waiting for one after the other.
  [plain, photo] = await Promise.all([startSystem(), startSystem({ variant: 'photo' })]);
});

afterAll(async () => {
  await browser?.close();
  await plain?.close();
  await photo?.close();
});

/**
 * Where a login lands depends on the account: with projects to sign it is the signing tab,
 * otherwise the home screen. The tab is clicked only when needed, so callers can use this from
 * either place.
 */
async function home(page: Page): Promise<void> {
  if ((await active(page).getAttribute('data-path')) !== 'pages/my/my') {
    await page.locator('.tabs [data-tab="pages/my/my"]').click();
  }
  await expectScreen(page, 'pages/my/my');
}

async function tool(page: Page, label: string): Promise<void> {
  await active(page).locator('.vlth-grid__cell', { hasText: label }).click();
}

/**
 * The picture is taken before the layout check so that it exists when the check fails; the name
 * then labels the failure.
 */
async function look(page: Page, name: string): Promise<void> {
  await screenshot(page, `projects-${name}`);
  expect(await layoutProblems(page), name).toEqual([]);
}

/* ----------------------------------------------------------- my projects */

const TEXTS = {
  cn: { pro: '项目', my: '我的项目', tabs: ['待授权', '已授权', '已作废'], more: '上拉加载更多', end: '没有更多数据了', loading: '加载中...' },
  en: { pro: 'Project', my: 'My Projects', tabs: ['Pending', 'Confirmed', 'Cancelled'], more: 'Load more', end: 'No more data', loading: 'Loading...' },
};

describe('my projects', () => {
  it.each(['cn', 'en'] as const)('tells apart projects whose long names differ only at their end (%s)', async (lang) => {
    const x = TEXTS[lang];
    const server = serverOf(plain);
    const { account, uid } = await participant(server, lang === 'cn' ? '欧阳青' : 'Cleo Ash', PASSWORD);
    // The service is shared by the tests of this build, so language and user id go into each
    // project number. For user 7 in English the first one is EN7-R1.
    const tag = `${lang.toUpperCase()}${uid}`;
    const name = lang === 'cn' ? '关于普通话方言朗读与日常对话录音的大规模语音数据采集项目' : 'Large-scale collection of read-aloud dialects and everyday conversations';
    const rounds = lang === 'cn' ? ['第一期', '第二期'] : ['round one', 'round two'];
    for (const [i, round] of rounds.entries()) {
      await server.addProject(`${tag}-R${i + 1}`, `${name} ${round}`);
      // The last argument is the state of the project for this participant: 0 lists it under the
      // first tab, 1 under the second.
      await server.bind(account, `${tag}-R${i + 1}`, 0);
    }
    const page = await openPhone(browser, plain.url, { lang });
    await signIn(page, account, PASSWORD);
    // The projects were bound before the login, which therefore ended on the signing tab.
    await home(page);
    await tool(page, x.pro);
    await active(page).locator('[data-test="pro-menu-item"]', { hasText: x.my }).click();
    await expectScreen(page, 'pages/my/pro');
    await wait(() => rows(page, 0).count()).toBe(2);
    // each row shows the whole name, its end included
    const titles = rows(page, 0).locator('.vlth-list-item__title');
    // Both sides are sorted because only the names matter here, not their order.
    expect((await titles.allTextContents()).sort()).toEqual(rounds.map((r) => `${name} ${r}`).sort());
    // The text content is complete even when the style cuts it off on screen, so the check above
    // cannot notice clipping. A scroll size larger than the client size would show that part of
    // the title is hidden.
    expect(await titles.evaluateAll((els) => els.every((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight))).toBe(true);
    await look(page, `same-names-${lang}`);
    await page.context().close();
  });

  it.each(['cn', 'en'] as const)('pages through the pending tab and opens each kind of project (%s)', async (lang) => {
    const x = TEXTS[lang];
    const server = serverOf(plain);
    const { account, uid } = await participant(server, lang === 'cn' ? '赵一鸣' : 'Ada Brook', PASSWORD);
    const tag = `${lang.toUpperCase()}${uid}`;
    const page = await openPhone(browser, plain.url, { lang });
    // signed in first, so the login leads home rather than to the signing tab
    await signIn(page, account, PASSWORD);
    await home(page);
    // Pages hold ten rows, so 25 projects arrive as 10, 10 and 5, which exercises two further
    // loads and a short last page.
    for (let i = 1; i <= 25; i++) {
      await server.addProject(`${tag}-P${i}`, `${lang === 'cn' ? '朗读采集' : 'Reading study'} ${i}`);
      await server.bind(account, `${tag}-P${i}`, 0);
    }
    for (let i = 1; i <= 3; i++) {
      await server.addProject(`${tag}-A${i}`, `${lang === 'cn' ? '已签项目' : 'Signed study'} ${i}`, `<p>Terms ${i}</p>`);
      await server.bind(account, `${tag}-A${i}`, 1);
    }

    await tool(page, x.pro);
    await expectScreen(page, 'pages/my/pro-menu');
    await active(page).locator('[data-test="pro-menu-item"]', { hasText: x.my }).click();
    await expectScreen(page, 'pages/my/pro');

    const tabs = active(page).locator('.swiper-tab-head [role="tab"]');
    // The tab heads render a space after each label, so the expected texts carry one too.
    await wait(() => tabs.allTextContents()).toEqual(x.tabs.map((n) => `${n} `));
    // A lower bound and not exactly ten, because the second page may load by itself before the
    // rows are counted.
    await wait(() => rows(page, 0).count()).toBeGreaterThanOrEqual(10);
    await look(page, `pending-first-${lang}`);

    // One or two rounds are enough, depending on how much has already loaded. The limit of four
    // stops the loop should the list never reach 25.
    for (let i = 0; i < 4 && (await rows(page, 0).count()) < 25; i++) {
      const before = await rows(page, 0).count();
      await scrollToBottom(page, 0);
      await wait(() => rows(page, 0).count()).toBeGreaterThan(before);
    }
    await wait(() => line(page, 0).textContent()).toBe(x.end);
    const names = await rows(page, 0).allTextContents();
    expect(names.length).toBe(25);
    // The count alone would miss a page loaded twice in place of another; the set shows that no
    // row is repeated.
    expect(new Set(names).size).toBe(25);
    await look(page, `pending-all-${lang}`);

    // the authorised tab, then back: the pending tab starts over and shows each project once;
    // until its first answer a tab shows the loading line
    let release: () => void = () => undefined;
    // Two signals are needed: answered holds the list requests back until the test has seen the
    // loading line, and through tells that a held request has been passed on.
    let passed: () => void = () => undefined;
    // A promise runs its executor at once, so release is already the real resolver when the route
    // handler is installed.
    const answered = new Promise<void>((r) => (release = r));
    const through = new Promise<void>((r) => (passed = r));
    await page.route('**/api/user/project/list', async (route) => {
      await answered;
      await route.continue();
      // Reporting only after the request has gone on lets the test remove the route without
      // cutting off a handler that is still waiting. Further calls change nothing, as a promise
      // settles once.
      passed();
    });
    await tabs.nth(1).click();
    await on(page, 'pro-tab-1').locator('[data-test="pro-loading"]').waitFor({ state: 'visible' });
    expect(await on(page, 'pro-tab-1').locator('[data-test="pro-loading"]').textContent()).toBe(x.loading);
    await look(page, `authorised-loading-${lang}`);
    release();
    await through;
    await page.unroute('**/api/user/project/list');
    await wait(() => rows(page, 1).count()).toBe(3);
    // Three rows are less than a page, so the end line shows without any scrolling.
    expect(await line(page, 1).textContent()).toBe(x.end);
    await look(page, `authorised-${lang}`);
    await tabs.nth(2).click();
    // None of the projects was bound in a state that belongs to the third tab, so it must show its
    // empty notice.
    await on(page, 'pro-tab-2').locator('.no-thing').waitFor({ state: 'visible' });
    await look(page, `void-${lang}`);
    await tabs.nth(0).click();
    // the old rows show until the first page is back and the next has come by itself
    await wait(async () => [await rows(page, 0).count(), await line(page, 0).textContent()]).toEqual([20, x.more]);
    const again = await rows(page, 0).allTextContents();
    // Twenty distinct rows after 25 were showing means the fresh pages replaced the old list and
    // were not added to it.
    expect(new Set(again).size).toBe(20);

    // a finger swipe changes the tab as a tap does
    const swiper = active(page).locator('.vlth-swiper');
    const box = (await swiper.boundingBox())!;
    // Starts 20 pixels inside the right edge and ends 40 from the left, at mid-height, which moves
    // on to the next tab.
    const leftward = () => swipe(page, box.x + box.width - 20, box.x + 40, box.y + box.height / 2);
    /** The page the swiper has come to rest on, with the tab marked selected. */
    let last = Number.NaN;
    // Meant to be polled: it reports a page only when two polls in a row read the same scroll
    // position and that lies within a pixel of a page boundary. With a width of 375, reading 375
    // twice gives page 1, while 180 stays "moving". The first poll cannot match, because NaN
    // equals nothing.
    const resting = async () => {
      const [left, width] = await swiper.evaluate((el) => [el.scrollLeft, el.clientWidth]);
      const at = Math.round(left / width);
      const still = left === last && Math.abs(left - at * width) < 1;
      last = left;
      // With no tab selected this is -1, which none of the expected texts accept.
      const selected = await tabs.evaluateAll((all) => all.findIndex((t) => t.getAttribute('aria-selected') === 'true'));
      return still ? `page ${at}, tab ${selected}` : 'moving';
    };
    // The swipe has to start from a settled first page; otherwise the move from the tab tap would
    // still be mixed into it.
    await wait(resting).toBe('page 0, tab 0');
    await leftward();
    await wait(resting).toBe('page 1, tab 1');

    // a finger swipe that starts right after a tab tap is not swallowed: the page it
    // comes to rest on and the active tab agree
    await tabs.nth(0).click();
    await page.waitForTimeout(100); // the finger comes down while the move to the tapped tab is under way
    await leftward();
    // Either page is accepted, since the timing decides whether the tap or the swipe wins. The
    // back-reference demands equal numbers: "page 1, tab 1" passes and "page 1, tab 0" does not.
    await wait(resting).toMatch(/^page (\d), tab \1$/);
    // Brings both outcomes to the second tab, which the next steps need.
    if ((await tabs.nth(1).getAttribute('aria-selected')) !== 'true') await tabs.nth(1).click();
    await wait(() => rows(page, 1).count()).toBe(3);

    // an authorised project opens its agreement
    await rows(page, 1).first().click();
    await expectScreen(page, 'pages/agree/agree');
    // The first row is the project bound last, number 3 of 3, so the list runs from newest to
    // oldest. The address is decoded first in case its query is escaped.
    expect(decodeURIComponent(page.url())).toContain(`projectNo=${tag}-A3`);
    await page.goBack();
    await expectScreen(page, 'pages/my/pro');

    // a pending project leads to the signing tab with that project chosen
    await tabs.nth(0).click();
    await wait(() => rows(page, 0).count()).toBeGreaterThanOrEqual(10);
    // The name is read before the tap, because the tap leaves this screen.
    const first = (await rows(page, 0).first().textContent())!.trim();
    await rows(page, 0).first().click();
    await expectScreen(page, 'pages/signname/signname');
    await screenshot(page, `projects-pending-opened-${lang}`);
    // The select may still be empty when the screen appears. The optional steps then yield
    // undefined and the polling goes on until the chosen project is there.
    await wait(() => on(page, 'sign-project').evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent?.trim()))
      .toBe(first);
    await page.context().close();
  });
});

/* ------------------------------------------------------ photo collection */

const PHOTO = {
  cn: { tool: '拍照', choose: '请选择', ok: '成功', none: '无可用项目', save: '保存' },
  en: { tool: 'Photo', choose: 'Please Select', ok: 'Success', none: 'No available projects', save: 'Save' },
};

const tiles = (page: Page) => on(page, 'photo-tile');

/**
 * Goes through the home screen each time, so it serves both for the first visit and for opening
 * the screen again after a save.
 */
async function openPhoto(page: Page, lang: 'cn' | 'en'): Promise<void> {
  await home(page);
  await tool(page, PHOTO[lang].tool);
  await expectScreen(page, 'pages/my/photo');
}

describe('photo collection', () => {
  it.each(['cn', 'en'] as const)('picks three photos, saves them and sees them again (%s)', async (lang) => {
    const x = PHOTO[lang];
    const server = serverOf(photo);
    const { account, uid } = await participant(server, lang === 'cn' ? '钱小雨' : 'Mia Stone', PASSWORD);
    const tag = `PH${lang.toUpperCase()}${uid}`;
    await server.addProject(`${tag}-1`, lang === 'cn' ? '街景照片' : 'Street scenes');
    await server.addProject(`${tag}-2`, lang === 'cn' ? '室内照片' : 'Rooms at home');
    // Both projects are bound as authorised, because a participant without one is told that no
    // project is available.
    await server.bind(account, `${tag}-1`, 1);
    await server.bind(account, `${tag}-2`, 1);

    const page = await openPhone(browser, photo.url, { lang });
    await signIn(page, account, PASSWORD);
    await openPhoto(page, lang);
    // Two projects and the "please select" entry make three options.
    await wait(() => on(page, 'photo-project').locator('option').count()).toBe(3);
    await look(page, `photo-empty-${lang}`);

    // without a project the add tile asks for one
    await on(page, 'photo-add').click();
    await toast(page, lang === 'cn' ? '请选择项目' : 'Please Select Project');

    await on(page, 'photo-project').selectOption({ label: lang === 'cn' ? '室内照片' : 'Rooms at home' });
    // The wait is set up before the click and awaited after it; set up later, it could miss an
    // event that had already fired.
    const chooser = page.waitForEvent('filechooser');
    await on(page, 'photo-add').click();
    const picker = await chooser;
    // Three files can be handed over in one go only if the input accepts several.
    expect(picker.isMultiple()).toBe(true);
    // The three sizes differ on purpose: the widths 320, 240 and 300 later identify each photo and
    // its place in the row.
    await picker.setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: makePng(320, 240, true) },
      { name: 'b.png', mimeType: 'image/png', buffer: makePng(240, 320, true) },
      { name: 'c.png', mimeType: 'image/png', buffer: makePng(300, 300, true) },
    ]);
    await wait(() => tiles(page).count()).toBe(3);
    expect(await on(page, 'photo-count').textContent()).toBe('3');
    // An image reports a natural width of 0 until it has loaded, hence the polling.
    await wait(() => tiles(page).locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([320, 240, 300]);
    await look(page, `photo-picked-${lang}`);

    await on(page, 'photo-save').click();
    await toast(page, x.ok);
    // back to the home screen two seconds later
    await expectScreen(page, 'pages/my/my');

    const { ctx } = server;
    // Photos refer to a project by its internal id, so the project number is resolved first; a
    // missing project throws here and not in a later count.
    const project = await ctx.db.selectFrom('projects').select('id').where('project_no', '=', `${tag}-2`).executeTakeFirstOrThrow();
    const stored = await ctx.db.selectFrom('photos').select(['id', 'url']).where('user_id', '=', uid).where('project_id', '=', project.id).execute();
    expect(stored.length).toBe(3);

    // reopen: the three stored photos come from the service
    await openPhoto(page, lang);
    await on(page, 'photo-project').selectOption({ label: lang === 'cn' ? '室内照片' : 'Rooms at home' });
    await wait(() => tiles(page).count()).toBe(3);
    const srcs = await tiles(page).locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    // A blob address points at a file held in the browser, as a fresh pick would be. Its absence
    // shows that these pictures come from the service.
    expect(srcs.every((s) => !!s && !s.startsWith('blob:'))).toBe(true);
    await wait(() => tiles(page).locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([320, 240, 300]);
    await look(page, `photo-stored-${lang}`);

    // the other project has a collection of its own
    await on(page, 'photo-project').selectOption({ label: lang === 'cn' ? '街景照片' : 'Street scenes' });
    await wait(() => tiles(page).count()).toBe(0);

    // delete one stored photo and save: two remain on the service
    await on(page, 'photo-project').selectOption({ label: lang === 'cn' ? '室内照片' : 'Rooms at home' });
    await wait(() => tiles(page).count()).toBe(3);
    // Index 1 is the portrait photo, 240 wide. It goes only after the dialog is confirmed.
    await tiles(page).nth(1).locator('[data-test="photo-del"]').click();
    await page.locator('.modal [data-answer="confirm"]').click();
    await wait(() => tiles(page).count()).toBe(2);
    // The text is expected to read 3 still while two tiles show, so it does not follow the number
    // of tiles on screen.
    expect(await on(page, 'photo-count').textContent()).toBe('3');
    await on(page, 'photo-save').click();
    await toast(page, x.ok);
    // The rows are polled, as the message on screen does not by itself say when the database has
    // changed.
    await wait(async () => (await ctx.db.selectFrom('photos').select('id').where('user_id', '=', uid).where('project_id', '=', project.id).execute()).length)
      .toBe(2);
    await page.context().close();
  });

  // Nothing is bound to this account, so the notice must take the place of a project choice, and
  // saving has to ask for a project just as the add tile does.
  it('a participant without an authorised project sees that there is none', async () => {
    const { account } = await participant(serverOf(photo), 'Noor Vale', PASSWORD);
    const page = await openPhone(browser, photo.url, { lang: 'en' });
    await signIn(page, account, PASSWORD);
    await openPhoto(page, 'en');
    await on(page, 'photo-none').waitFor();
    expect(await on(page, 'photo-none').textContent()).toBe(PHOTO.en.none);
    await on(page, 'photo-save').click();
    await toast(page, 'Please Select Project');
    await look(page, 'photo-none-en');
    await page.context().close();
  });
});
