/*
 * Tries the scroll area, the page swiper and the pickers of the harness's elements page, by moving
 * them as a participant would and reading what the page has recorded on its window. The tests also
 * write to that same state, which is how they play the part of the screen that sets a page or adds
 * rows. All of them share one page and run in order: the first ones expect untouched counters, and
 * the swiper tests start from wherever the one before came to rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, serveHarness, swipe, type StaticServer } from './support';

/**
 * The page's record of what its elements reported. The lists bottoms and rows are indexed by
 * scroll area, changes and picked and dates grow by one entry per report, while current is the
 * swiper page the screen asks for.
 */
interface State {
  current: number;
  changes: number[];
  bottoms: number[];
  rows: number[];
  picked: number[];
  dates: string[];
}
/**
 * The round trip through JSON takes a plain copy at that moment; writing to the copy changes
 * nothing in the page, so tests that set state do it inside evaluate.
 */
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

/** Scrolls the area and answers once the area has heard of it (at once when it was there already). */
async function scrollArea(index: number, to: 'bottom' | 'top'): Promise<void> {
  await page.evaluate(
    ([i, where]) =>
      new Promise<void>((heard) => {
        const el = document.querySelector(`[data-scroll="${i}"]`)!;
        const before = el.scrollTop;
        // after the area's own listener, which was there first
        el.addEventListener('scroll', () => heard(), { once: true });
        // The full content height lies past the last possible position, and the browser cuts it
        // back to the bottom.
        el.scrollTop = where === 'bottom' ? el.scrollHeight : 0;
        // Setting the position the area already has fires no scroll event, so without this line
        // the promise would never settle.
        if (el.scrollTop === before) heard();
      }),
    [index, to] as const,
  );
}

describe('scroll area', () => {
  it('reports reaching the bottom once per arrival, and again after the content grew', async () => {
    await scrollArea(0, 'bottom');
    await scrollArea(0, 'bottom');
    // The second call found the area at its bottom already and moved nothing, so one arrival is
    // counted and the other two areas stay at zero.
    expect((await state(page)).bottoms).toEqual([1, 0, 0]);
    await scrollArea(0, 'top');
    await scrollArea(0, 'bottom');
    expect((await state(page)).bottoms[0]).toBe(2);
    await page.evaluate(() => ((window as unknown as { __elements: State }).__elements.rows[0] = 60));
    await scrollArea(0, 'bottom');
    // The area never went back up this time: the added rows moved the bottom away, and reaching it
    // anew counts as the third arrival.
    expect((await state(page)).bottoms[0]).toBe(3);
  });
});

describe('page swiper', () => {
  it('reports the page a swipe lands on, and moves without a report when the screen sets it', async () => {
    await page.evaluate(() => {
      const el = document.querySelector('.vlth-swiper')!;
      // the participant's wheel (or finger) comes first: a scroll without it, soon after a move
      // the swiper made itself, would count as part of that move
      el.dispatchEvent(new WheelEvent('wheel'));
      el.scrollTo({ left: el.clientWidth * 2 });
    });
    await page.waitForFunction(() => (window as unknown as { __elements: State }).__elements.changes.length > 0);
    expect((await state(page)).changes).toEqual([2]);

    await page.evaluate(() => ((window as unknown as { __elements: State }).__elements.current = 1));
    await page.waitForFunction(() => {
      const el = document.querySelector('.vlth-swiper')!;
      return Math.abs(el.scrollLeft - el.clientWidth) < 2;
    });
    // A report that should not come can only be waited for; half a second gives a late one the
    // time to show.
    await page.waitForTimeout(500);
    expect((await state(page)).changes).toEqual([2]);
  });

  /** The page the swiper rests on, once it has stopped moving. */
  async function restingPage(): Promise<number> {
    // No resting position is -1, so at least two readings 250 ms apart are taken before the swiper
    // can count as still.
    let last = -1;
    for (;;) {
      await page.waitForTimeout(250);
      const left = await page.evaluate(() => document.querySelector('.vlth-swiper')!.scrollLeft);
      if (left === last) break;
      last = left;
    }
    return page.evaluate(() => {
      const el = document.querySelector('.vlth-swiper')!;
      return Math.round(el.scrollLeft / el.clientWidth);
    });
  }

  it('a finger swipe over the scroll area of a page turns the page and reports it', async () => {
    const box = (await page.locator('.vlth-swiper').boundingBox())!;
    const from = await restingPage();
    // Emptied in place, so the page goes on adding to the same list and the next check sees this
    // swipe alone.
    await page.evaluate(() => ((window as unknown as { __elements: State }).__elements.changes.length = 0));
    await swipe(page, box.x + box.width - 20, box.x + 40, box.y + box.height / 2);
    const to = await restingPage();
    expect(to).toBe(from + 1);
    expect((await state(page)).changes).toEqual([to]);
  });

  it('a swipe that starts while a move the screen asked for is under way is reported where it lands', async () => {
    const box = (await page.locator('.vlth-swiper').boundingBox())!;
    await page.evaluate(() => ((window as unknown as { __elements: State }).__elements.current = 0));
    expect(await restingPage()).toBe(0);
    await page.evaluate(() => {
      const s = (window as unknown as { __elements: State }).__elements;
      s.changes.length = 0;
      s.current = 1;
    });
    // the finger comes down while the pages are still moving towards page 1, and swipes on
    await page.waitForTimeout(60);
    await swipe(page, box.x + box.width - 10, box.x + 10, box.y + box.height / 2, 8);
    const landed = await restingPage();
    // wherever it came to rest is what the screen last heard: the page it asked for, or a report
    const { changes } = await state(page);
    expect(changes.length).toBeLessThanOrEqual(1);
    // With no report the swiper has to rest on page 1, the one the screen set; with a report of 2
    // it has to rest on page 2.
    expect(changes.at(-1) ?? 1).toBe(landed);
  });
});

describe('pickers', () => {
  it('the list picker answers the chosen index and the date picker a date in range', async () => {
    await page.selectOption('.vlth-picker__native', '2');
    expect((await state(page)).picked).toEqual([2]);
    await page.fill('.vlth-date__native', '1990-05-06');
    await page.fill('.vlth-date__native', '2030-01-01');
    // The date in 2030 leaves no entry, so a date out of range is dropped rather than reported or
    // moved to the nearest allowed one.
    expect((await state(page)).dates).toEqual(['1990-05-06']);
  });
});
