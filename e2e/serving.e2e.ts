/**
 * The first visit as a phone makes it, against the service serving the real build: the entry screen's
 * scripts are all named by the page, so none waits for another to load and run first, and its styles and
 * icon are inside the page; they arrive compressed and are kept for a year; the entry and login screens
 * fetch no raster pictures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, screenshot, startSystem, type System } from './support';

let browser: Browser;
let system: System;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/**
 * One response joined with the request it answers: type and initiator come from the request,
 * status and headers from the response.
 */
interface Seen {
  url: string;
  type: string;
  initiator: string;
  status: number;
  headers: Record<string, string>;
}

/** A phone with an empty cache; every response the page receives, with what asked for it. */
async function firstVisit(lang: 'cn' | 'en'): Promise<{ page: Page; context: BrowserContext; seen: Seen[] }> {
  // A new context starts with an empty cache and empty storage. Service workers are blocked so
  // that none can answer in place of the network.
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: lang === 'en' ? 'en-US' : 'zh-CN',
    serviceWorkers: 'block',
  });
  // Runs before the page's own scripts, so the app finds the language already stored when it first
  // starts.
  await context.addInitScript((l) => localStorage.setItem('lang', l), lang);
  const page = await context.newPage();
  // The browser's own protocol tells what caused a request, which the tests need. The session is
  // enabled before the navigation, so the very first request is recorded as well.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const asked = new Map<string, { url: string; type: string; initiator: string }>();
  const seen: Seen[] = [];
  cdp.on('Network.requestWillBeSent', (e) => asked.set(e.requestId, { url: e.request.url, type: e.type ?? '', initiator: e.initiator.type }));
  cdp.on('Network.responseReceived', (e) => {
    // Looks up the request by its id; a response whose request was not recorded is left out.
    // Header names are put in lower case so that the tests can look them up by one spelling.
    const a = asked.get(e.requestId);
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    if (a) seen.push({ ...a, status: e.response.status, headers });
  });
  await page.goto(system.url, { waitUntil: 'networkidle' });
  await page.locator('.screen--active [data-test="my-header"]').waitFor();
  // The seen list keeps growing after the return, as the listeners stay attached; the login
  // screen's requests end up in it too.
  return { page, context, seen };
}

const pathOf = (url: string) => new URL(url).pathname;

describe('the entry screen on a first visit', () => {
  it('is named by the page: no script waits for another to load first, and the styles and icon come inside the page', async () => {
    const { page, context, seen } = await firstVisit('cn');
    try {
      const code = seen.filter((r) => r.type === 'Script' || r.type === 'Stylesheet');
      expect(code.length).toBeGreaterThanOrEqual(1);
      expect(code.filter((r) => r.initiator !== 'parser').map((r) => pathOf(r.url))).toEqual([]);
      expect(seen.filter((r) => r.type === 'Stylesheet' || /\.svg$/.test(pathOf(r.url))).map((r) => pathOf(r.url))).toEqual([]);
      expect(await page.evaluate(() => [document.styleSheets.length > 0, document.querySelector<HTMLLinkElement>('link[rel=icon]')?.href.slice(0, 19)])).toEqual([
        true,
        'data:image/svg+xml,',
      ]);
    } finally {
      await context.close();
    }
  });

  it('arrives compressed, the hashed files kept a year, the page asked after each time', async () => {
    const { context, seen } = await firstVisit('cn');
    try {
      const page = seen.find((r) => r.type === 'Document')!;
      expect(page.headers['content-encoding']).toBe('br');
      expect(page.headers['cache-control']).toBe('no-cache');
      const assets = seen.filter((r) => pathOf(r.url).startsWith('/assets/'));
      expect(assets.length).toBeGreaterThanOrEqual(1);
      for (const r of assets) expect(r.headers['cache-control'], pathOf(r.url)).toBe('public, max-age=31536000, immutable');
      // each file big enough to gain from it
      for (const r of assets.filter((a) => Number(a.headers['content-length'] ?? 1000) > 600)) {
        expect(r.headers['content-encoding'], pathOf(r.url)).toBe('br');
      }
    } finally {
      await context.close();
    }
  });

  it.each(['cn', 'en'] as const)('shows its pictures and the login screen its logo without fetching raster images (%s)', async (lang) => {
    const { page, context, seen } = await firstVisit(lang);
    try {
      await screenshot(page, `serving-entry-${lang}`);
      // the portrait and the tools are drawn inline, with a box of their own
      const drawn = await page.locator('.screen--active svg').evaluateAll((svgs) => svgs.map((s) => s.getBoundingClientRect().width > 0));
      expect(drawn.length).toBeGreaterThanOrEqual(5);
      expect(drawn.every(Boolean)).toBe(true);

      await page.locator('.screen--active [data-test="my-header"]').click();
      const logo = page.locator('.screen--active .Auth__logo');
      await logo.waitFor();
      await expect.poll(() => logo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await screenshot(page, `serving-login-${lang}`);
      const raster = seen.filter((r) => /^image\/(png|jpeg|webp)/.test(r.headers['content-type'] ?? '')).map((r) => pathOf(r.url));
      expect(raster).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
