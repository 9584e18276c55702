/*
 * Drives the app's screen navigation in a real browser, once against a small harness page and, in
 * the last group, against the built app with its service. The harness tests call the app through
 * `__vlth` on the page's window and read what happened from the `__log` array there, next to what
 * the DOM shows. One browser and one harness server serve the whole run, while each test opens a
 * page of its own and closes its context at the end, so no screen stack or log carries over. Since
 * the log grows until it is emptied, a test that waits for an entry or compares the whole log
 * clears it just before the action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, screenshot, serveHarness, startSystem, type StaticServer, type System } from './support';

type W = Window & { __vlth: any; __log: string[] };

let browser: Browser;
let harness: StaticServer;

beforeAll(async () => {
  browser = await launchBrowser();
  harness = await serveHarness();
});
afterAll(async () => {
  // The optional calls matter when setup failed halfway: what was not assigned is still undefined,
  // and cleanup must not throw on top of the first error.
  await browser?.close();
  await harness?.close();
});

async function open(hash = ''): Promise<Page> {
  const page = await openPhone(browser, `${harness.url}/${hash}`);
  // The log may not exist yet while the page loads, hence `?.`; the wait goes on until some
  // screen, whichever it is, has logged its `onReady`.
  await page.waitForFunction(() => (window as unknown as W).__log?.some((l) => l.endsWith('onReady')));
  return page;
}

const current = (page: Page) => page.locator('.screen--active').getAttribute('data-path');
const log = (page: Page) => page.evaluate(() => [...(window as unknown as W).__log]);
/**
 * Emptied in place instead of replaced, so page code that holds a reference to this array keeps
 * writing to the one read here. `void` keeps the callback from returning a value.
 */
const clearLog = (page: Page) => page.evaluate(() => void ((window as unknown as W).__log.length = 0));
/**
 * `evaluate` hands over a single argument, so the operation name and its argument travel as a
 * pair. If the operation returns a promise, `evaluate` waits for it.
 */
const nav = (page: Page, op: string, arg?: string | number) =>
  page.evaluate(([op, arg]) => (window as unknown as W).__vlth[op](arg), [op, arg] as const);

describe('screen stack in the browser', () => {
  it('opens a relative path with its query, and the back button closes it', async () => {
    const page = await open();
    expect(await current(page)).toBe('pages/my/my');
    expect(await page.locator('.nav__back').count()).toBe(0);

    await clearLog(page);
    // Relative to the open screen: from `pages/my/my`, `../a/a` leads to `pages/a/a`. The escaped
    // `%E4%B8%AD` must reach the screen decoded, as 中.
    await nav(page, 'navigateTo', '../a/a?x=1&y=%E4%B8%AD');
    await page.waitForFunction(() => (window as unknown as W).__log.includes('pages/a/a onShow'));
    expect(await current(page)).toBe('pages/a/a');
    // Stops at `y=`, so the test does not depend on how the address bar writes the non-ASCII
    // value.
    expect(page.url()).toContain('#/pages/a/a?x=1&y=');
    expect(await page.locator('.screen--active .query').textContent()).toBe(JSON.stringify({ x: '1', y: '中' }));
    expect(await page.locator('.nav__back').isVisible()).toBe(true);
    expect(await page.locator('.nav__title').textContent()).toBe('Vocalith');
    await screenshot(page, 'platform-pushed-screen');

    // Without this, the exact comparison below would also see the entries from opening the second
    // screen.
    await clearLog(page);
    await page.goBack();
    await page.waitForFunction(() => (window as unknown as W).__log.includes('pages/my/my onShow'));
    expect(await log(page)).toEqual(['pages/a/a onUnload', 'pages/my/my onShow']);
    expect(await current(page)).toBe('pages/my/my');
    expect(await page.locator('.nav__back').count()).toBe(0);
    await page.context().close();
  });

  it('keeps history and stack together through redirect, back by two, switch tab and relaunch', async () => {
    const page = await open();
    await nav(page, 'navigateTo', '/pages/a/a');
    // A bare name resolves beside the current screen: `b` from `pages/a/a` is `pages/a/b`. The
    // redirect to `c` then replaces `b` instead of adding a fourth screen.
    await nav(page, 'navigateTo', 'b');
    await nav(page, 'redirectTo', 'c');
    expect(await current(page)).toBe('pages/a/c');
    expect(await page.locator('.screen').count()).toBe(3); // my, a, c
    // From my, a, c two steps back leave only my; had the redirect kept `b`, this would end on
    // `pages/a/a`.
    await nav(page, 'navigateBack', 2);
    expect(await current(page)).toBe('pages/my/my');

    await nav(page, 'navigateTo', '/pages/a/a');
    await nav(page, 'switchTab', '/pages/signname/signname');
    expect(await current(page)).toBe('pages/signname/signname');
    // both tab screens alive, the pushed screen closed
    expect(await page.locator('.screen').evaluateAll((s) => s.map((e) => e.getAttribute('data-path')))).toEqual([
      'pages/my/my',
      'pages/signname/signname',
    ]);
    expect(await page.locator('.tabs').isVisible()).toBe(true);
    await nav(page, 'hideTabBar');
    expect(await page.locator('.tabs').count()).toBe(0);

    // back on a root screen: the platform's toast, and the screen stays
    await clearLog(page);
    await page.goBack();
    await page.waitForFunction(() => (window as unknown as W).__log.some((l) => l.startsWith('platform toast')));
    expect(await log(page)).toContain('platform toast 再按一次退出应用');
    expect(await current(page)).toBe('pages/signname/signname');
    // pressed again soon after: the request to quit, and still the same screen
    await page.goBack();
    // The log was not cleared between the two presses, so this waits for the separate `quit` entry
    // and not for another toast.
    await page.waitForFunction(() => (window as unknown as W).__log.includes('quit'));
    expect(await current(page)).toBe('pages/signname/signname');

    await nav(page, 'navigateTo', '/pages/a/b');
    await nav(page, 'reLaunch', '/pages/a/a?from=relaunch');
    // A relaunch closes the tab screens too, unlike the tab switch above, which kept both alive.
    expect(await page.locator('.screen').count()).toBe(1);
    expect(await current(page)).toBe('pages/a/a');
    expect(await page.locator('.nav__back').count()).toBe(0);
    await page.context().close();
  });

  it('opens a deep link above the entry screen, with its query', async () => {
    const page = await open('#/pages/auth/auth?appid=A&project_no=P&token=T');
    expect(await current(page)).toBe('pages/auth/auth');
    expect(await page.locator('.screen--active .query').textContent()).toBe(
      JSON.stringify({ appid: 'A', project_no: 'P', token: 'T' }),
    );
    expect(await page.locator('.nav__back').isVisible()).toBe(true);
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('.screen--active')?.getAttribute('data-path') === 'pages/my/my');
    expect(await page.locator('.screen').count()).toBe(1);
    await page.context().close();
  });

  it('a page address followed while the app is open opens that screen', async () => {
    const page = await open();
    // Changing only the hash does not reload the document, so the running app has to react to the
    // new address itself.
    await page.evaluate(() => (location.hash = '#/pages/a/b?k=v'));
    await page.waitForFunction(() => document.querySelector('.screen--active')?.getAttribute('data-path') === 'pages/a/b');
    expect(await page.locator('.nav__back').isVisible()).toBe(true);
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('.screen--active')?.getAttribute('data-path') === 'pages/my/my');
    await page.context().close();
  });
});

describe('window', () => {
  it('gives controls of the shell at least 44 px to touch', async () => {
    const page = await open();
    await nav(page, 'navigateTo', '/pages/signname/signname');
    await nav(page, 'showTabBar');
    await nav(page, 'navigateTo', '/pages/a/a');
    // Measured while the pushed screen is open, because the root screen below has no back button.
    // `boundingBox` gives null for an element that is not visible, and the loop would then throw.
    const back = await page.locator('.nav__back').boundingBox();
    await nav(page, 'navigateBack');
    const tab = await page.locator('.tabs__item').first().boundingBox();
    for (const box of [back!, tab!]) {
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    await page.context().close();
  });

  it('on a wide screen shows the app as a centred phone-wide column and reports that width', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${harness.url}/`);
    await page.waitForFunction(() => !!(window as unknown as W).__vlth);
    const info = await page.evaluate(() => ({
      ...(window as unknown as W).__vlth.getWindowInfo(),
      left: document.getElementById('app')!.getBoundingClientRect().left,
    }));
    // The column is centred: (1280 - 480) / 2 = 400 px from the left.
    expect(info).toEqual({ windowWidth: 480, windowHeight: 800, pixelRatio: 1, left: 400 });
    await context.close();
  });
});

describe('foreground and background', () => {
  it('hides the current screen when the page is hidden, and on return runs the app-show handlers before it shows the screen', async () => {
    const page = await open();
    await clearLog(page);
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // An own property on `document` hides the read-only one it inherits; `configurable` lets
        // the second call redefine it.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        // Redefining the property fires nothing, so the event is sent by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await setVisibility('visible');
    expect(await log(page)).toEqual(['pages/my/my onHide', 'app show', 'pages/my/my onShow']);
    await page.context().close();
  });
});

describe('the built app', () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(async () => {
    await system?.close();
  });

  it('starts on the home screen without a tab bar, and a partner deep link opens the login screen above it', async () => {
    const home = await openPhone(browser, system.url);
    await home.waitForSelector('.screen--active[data-path="pages/my/my"]');
    expect(await home.locator('.tabs').count()).toBe(0);
    expect(await home.locator('.nav__title').textContent()).toBe('Vocalith');
    await home.context().close();

    // A fresh phone page, so the deep link is the first address the app sees.
    const page = await openPhone(browser, `${system.url}#/pages/auth/auth?appid=A&project_no=P&token=T`);
    await page.waitForSelector('.screen--active[data-path="pages/auth/auth"]');
    expect(await page.locator('.screen[data-path="pages/my/my"]').count()).toBe(1);
    await page.locator('.nav__back').click();
    await page.waitForSelector('.screen--active[data-path="pages/my/my"]');
    expect(await page.locator('.screen').count()).toBe(1);
    await page.context().close();
  });

  it('is installable: a manifest with icons, and a service worker that keeps the app shell and never service answers', async () => {
    const page = await openPhone(browser, system.url, { serviceWorkers: true });
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href;
      const m = await (await fetch(href)).json();
      const sizes = [];
      // One after another, so `sizes` keeps the manifest's order, which the comparison relies on.
      for (const icon of m.icons) {
        const r = await fetch(new URL(icon.src, href));
        sizes.push(`${icon.sizes} ${r.status} ${r.headers.get('content-type')}`);
      }
      return { name: m.name, display: m.display, sizes };
    });
    expect(manifest).toEqual({
      name: 'Vocalith',
      display: 'standalone',
      sizes: ['192x192 200 image/png', '512x512 200 image/png', '512x512 200 image/png'],
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page loaded before its worker was active may remain uncontrolled; after the reload,
    // requests go through the worker.
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await page.waitForSelector('.screen--active[data-path="pages/my/my"]');
    const kept = await page.evaluate(async () => {
      // Only the cache contents count here, so a failed request is ignored.
      await fetch('./api/user/info?uid=1').catch(() => undefined);
      await fetch('./files/nothing.png').catch(() => undefined);
      // A worker may store a response after answering, so the caches are read a little later;
      // otherwise a late write would go unnoticed.
      await new Promise((r) => setTimeout(r, 300));
      const urls: string[] = [];
      for (const key of await caches.keys()) {
        // `pathname` drops origin and query, so `./api/user/info?uid=1` would show up as
        // `/api/user/info`.
        for (const req of await (await caches.open(key)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.some((u) => u.startsWith('/assets/') && u.endsWith('.js'))).toBe(true);
    // Comparing the filtered list with an empty one makes a failure print the offending paths.
    expect(kept.filter((u) => u.startsWith('/api') || u.startsWith('/files'))).toEqual([]);
    await page.context().close();
  });
});
