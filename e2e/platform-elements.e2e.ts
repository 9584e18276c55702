import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, serveHarness, type StaticServer } from './support';

interface State {
  current: number;
  changes: number[];
  bottoms: number[];
  rows: number[];
  picked: number[];
  dates: string[];
}
const state = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __elements: State }).__elements)) as State);

let browser: Browser;
let harness: StaticServer;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  harness = await serveHarness();
  page = await openPhone(browser, `${harness.url}/#/pages/elements/elements`);
  await page.waitForSelector('[data-scroll="0"]');
});
afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

async function scrollArea(index: number, to: 'bottom' | 'top'): Promise<void> {
  await page.evaluate(
    ([i, where]) => {
      const el = document.querySelector(`[data-scroll="${i}"]`)!;
      el.scrollTop = where === 'bottom' ? el.scrollHeight : 0;
    },
    [index, to] as const,
  );
  await page.waitForTimeout(100);
}

describe('scroll area', () => {
  it('reports reaching the bottom once per arrival, and again after the content grew', async () => {
    await scrollArea(0, 'bottom');
    await scrollArea(0, 'bottom');
    expect((await state(page)).bottoms).toEqual([1, 0, 0]);
    await scrollArea(0, 'top');
    await scrollArea(0, 'bottom');
    expect((await state(page)).bottoms[0]).toBe(2);
    await page.evaluate(() => ((window as unknown as { __elements: State }).__elements.rows[0] = 60));
    await scrollArea(0, 'bottom');
    expect((await state(page)).bottoms[0]).toBe(3);
  });
});

describe('page swiper', () => {
  it('reports the page a swipe lands on, and moves without a report when the screen sets it', async () => {
    await page.evaluate(() => {
      const el = document.querySelector('.vlth-swiper')!;
      el.scrollTo({ left: el.clientWidth * 2 });
    });
    await page.waitForFunction(() => (window as unknown as { __elements: State }).__elements.changes.length > 0);
    expect((await state(page)).changes).toEqual([2]);

    await page.evaluate(() => ((window as unknown as { __elements: State }).__elements.current = 1));
    await page.waitForFunction(() => {
      const el = document.querySelector('.vlth-swiper')!;
      return Math.abs(el.scrollLeft - el.clientWidth) < 2;
    });
    await page.waitForTimeout(500);
    expect((await state(page)).changes).toEqual([2]);
  });
});

describe('pickers', () => {
  it('the list picker answers the chosen index and the date picker a date in range', async () => {
    await page.selectOption('.vlth-picker__native', '2');
    expect((await state(page)).picked).toEqual([2]);
    await page.fill('.vlth-date__native', '1990-05-06');
    await page.fill('.vlth-date__native', '2030-01-01');
    expect((await state(page)).dates).toEqual(['1990-05-06']);
  });
});
