/*
 * Draws on one canvas with mouse and touch input, then judges the result by counting opaque
 * pixels, both on screen and in a PNG exported from it. The browser, the harness server and the
 * page are opened once and shared, so ink and event counters carry over from test to test. The
 * order therefore matters: the first stroke test needs an untouched canvas, and the scope test
 * needs the ink left by the finger test before it. Code inside evaluate runs in the page and
 * reaches the canvas through two window globals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, screenshot, serveHarness, type StaticServer } from './support';
import { mouseFinger, touchFinger, type Finger } from './support/fingers';

/**
 * Exists for the type checker only. Callbacks given to evaluate run in the page and cannot use
 * variables of this file, so each one casts window to this type for itself.
 */
type W = Window & {
  __vlth: any;
  __canvas: {
    scope: object;
    ink: { drawn: boolean; clear(w: number, h: number): void };
    state: { moves: number; starts: number; ends: number; cancels: number };
  };
};

let browser: Browser;
let harness: StaticServer;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  harness = await serveHarness();
  page = await openPhone(browser, `${harness.url}/#/pages/canvas/canvas`);
  await page.waitForSelector('canvas.vlth-canvas');
});
afterAll(async () => {
  // If the launch or the harness failed, these variables are still unset; the optional calls keep
  // the clean-up from throwing a second error.
  await browser?.close();
  await harness?.close();
});

/** Inked pixels (after the next frame) of the on-screen canvas inside a box of layout pixels. */
function inkIn(box: { x: number; y: number; w: number; h: number }): Promise<number> {
  // The box goes in as an argument because the callback is serialised and cannot see the variables
  // around it.
  return page.evaluate(async (b) => {
    // what was drawn is painted at the next frame
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const c = document.querySelector<HTMLCanvasElement>('canvas.vlth-canvas')!;
    // Backing pixels per layout pixel. At a ratio of 2, a box of 250 by 10 reads 500 by 20 pixels.
    const r = c.width / c.clientWidth;
    const data = c.getContext('2d')!.getImageData(b.x * r, b.y * r, b.w * r, b.h * r).data;
    let n = 0;
    // Pixels are four bytes, RGBA, so the alpha bytes sit at 3, 7, 11 and so on. Counting only
    // those above 128 leaves out the faint edges of a smoothed line.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 128) n++;
    return n;
  }, box);
}

/** The canvas exported as the signing screens export it (375 × 211 PNG): its header, size and inked pixels. */
function exportedImage(): Promise<{ prefix: string; w: number; h: number; middleRow: number; all: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as W;
    // The height asked for is 210.9375, which the tests expect to come out as a 211 pixel image.
    const path: string = await w.__vlth.canvasToTempFilePath({ canvasId: 'pad', destWidth: 375, destHeight: (375 * 9) / 16 }, w.__canvas.scope);
    const dataUrl: string = await w.__vlth.fileToBase64(path);
    const img = new Image();
    img.src = dataUrl;
    // Until the image is decoded, its natural size and pixels cannot be relied on for the copy
    // below.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // Defined inside the callback because a helper of this file would not exist in the page.
    const inked = (data: Uint8ClampedArray) => {
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 128) n++;
      return n;
    };
    // The prefix is cut at 22 characters, the exact length of "data:image/png;base64,". For an
    // image 211 high, the row read is 105.5 rounded up to 106.
    return {
      prefix: dataUrl.slice(0, 22),
      w: img.naturalWidth,
      h: img.naturalHeight,
      // a stroke at y = 100 of 200 lands at about half the image's height
      middleRow: inked(ctx.getImageData(0, Math.round(c.height / 2), c.width, 1).data),
      all: inked(ctx.getImageData(0, 0, c.width, c.height).data),
    };
  });
}

describe('drawing canvas', () => {
  it('has a backing store at the device pixel ratio and takes no scrolling touches', async () => {
    const size = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas.vlth-canvas')!;
      return { w: c.width, h: c.height, cw: c.clientWidth, ch: c.clientHeight, touch: getComputedStyle(c).touchAction };
    });
    // With these client sizes the backing store must be 750 by 400. A touch action of none keeps
    // the browser from turning a drag into a scroll, which would cancel the pointer in the middle
    // of a stroke.
    expect(size).toEqual({ w: size.cw * 2, h: size.ch * 2, cw: 375, ch: 200, touch: 'none' });
  });

  it('draws a stroke from pointer moves, one segment per move, and exports it at the destination size', async () => {
    // The mouse takes viewport coordinates, so the box's corner is added to each point, while
    // inkIn takes coordinates from the canvas's own corner.
    const box = (await page.locator('canvas.vlth-canvas').boundingBox())!;
    expect(await inkIn({ x: 0, y: 0, w: 375, h: 200 })).toBe(0);

    await page.mouse.move(box.x + 40, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 330, box.y + 100, { steps: 30 });
    await page.mouse.move(box.x + 330, box.y + 180, { steps: 10 });
    await page.mouse.up();
    const state = await page.evaluate(() => ({ ...(window as unknown as W).__canvas.state }));
    // Exact counts hold only because this is the first gesture on the shared page. The 30 and 10
    // steps below the pressed button give the lower bound of 40 moves.
    expect(state.starts).toBe(1);
    expect(state.ends).toBe(1);
    expect(state.moves).toBeGreaterThanOrEqual(40);

    // the line is where the finger went, and nowhere else
    expect(await inkIn({ x: 60, y: 95, w: 250, h: 10 })).toBeGreaterThan(250 * 2 * 2);
    expect(await inkIn({ x: 60, y: 20, w: 250, h: 60 })).toBe(0);
    // The downward leg runs along x = 330. Fifty layout pixels are 100 rows at ratio 2, so more
    // than 200 inked pixels means over two per row on average.
    expect(await inkIn({ x: 325, y: 120, w: 10, h: 50 })).toBeGreaterThan(50 * 2 * 2);
    await screenshot(page, 'platform-canvas-stroke');

    const exported = await exportedImage();
    expect(exported).toMatchObject({ prefix: 'data:image/png;base64,', w: 375, h: 211 });
    // The stroke runs from x = 40 to 330, about 290 pixels of a 375 wide image; 200 leaves a
    // margin.
    expect(exported.middleRow).toBeGreaterThan(200);
  });

  it("a finger move's ink is on the canvas by the time the move has been handled, so it goes out with the frame of that move", async () => {
    const box = (await page.locator('canvas.vlth-canvas').boundingBox())!;
    // a blank canvas; then, after the canvas's own listener, each move's points (with those the browser merged into it) are looked up
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.__vlth.createCanvasContext('pad', w.__canvas.scope).draw(false);
    });
    expect(await inkIn({ x: 0, y: 0, w: 375, h: 200 })).toBe(0);
    await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas.vlth-canvas')!;
      const g = c.getContext('2d')!;
      const seen = { points: 0, bare: [] as string[] };
      (window as unknown as { __ink: typeof seen }).__ink = seen;
      // The event bubbles up to the window within the same dispatch. Reading the pixels here at
      // once, without the frame wait of inkIn, is what proves the ink was not put off until later.
      window.addEventListener('pointermove', (e) => {
        const r = c.getBoundingClientRect();
        const ratio = c.width / r.width;
        // A merged event carries only the latest position itself; this list holds each point that
        // went into it.
        for (const p of e.getCoalescedEvents()) {
          // From viewport to backing pixels: the first move, 35 layout pixels from the left edge,
          // is looked up at column 70.
          const x = Math.floor((p.clientX - r.left) * ratio);
          const y = Math.floor((p.clientY - r.top) * ratio);
          seen.points += 1;
          if (g.getImageData(x, y, 1, 1).data[3] === 0) seen.bare.push(`${x},${y}`);
        }
      });
    });
    // Playwright's own touchscreen only taps, so a dragged finger has to be sent through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const at = (i: number) => ({ x: box.x + 30 + i * 5, y: box.y + 40 + i * 2, id: 1 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
    // a few moves at a time, as a phone sends them: the browser merges those that come within one frame
    const moves: Promise<unknown>[] = [];
    for (let i = 1; i <= 48; i++) {
      // Not awaited one by one, since waiting for each answer would space the moves out and leave
      // the browser little to merge.
      moves.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] }));
      if (i % 3 === 0) await page.waitForTimeout(16);
    }
    // The moves must be through before the finger lifts, and a failed send surfaces here.
    await Promise.all(moves);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    const seen = await page.evaluate(() => (window as unknown as { __ink: { points: number; bare: string[] } }).__ink);
    expect(seen.points).toBe(48);
    expect(seen.bare).toEqual([]);
  });

  it('a context of another scope does not reach this canvas, and draw(false) clears it', async () => {
    const result = await page.evaluate(async () => {
      const w = window as unknown as W;
      const stranger = w.__vlth.createCanvasContext('pad', {});
      stranger.clearRect(0, 0, 375, 200);
      stranger.draw(true);
      const failed = await w.__vlth
        .canvasToTempFilePath({ canvasId: 'pad', destWidth: 10, destHeight: 10 }, {})
        .then(() => false, () => true);
      return { failed };
    });
    expect(result.failed).toBe(true);
    // The ink looked for is the previous test's diagonal, which crosses this box around x = 170 to
    // 190, y = 96 to 104.
    expect(await inkIn({ x: 60, y: 95, w: 250, h: 10 })).toBeGreaterThan(0);

    await page.evaluate(() => {
      const w = window as unknown as W;
      w.__vlth.createCanvasContext('pad', w.__canvas.scope).draw(false);
    });
    expect(await inkIn({ x: 0, y: 0, w: 375, h: 200 })).toBe(0);
  });
});

/* a gesture on the canvas, in layout pixels of the canvas */
type Step = ['down' | 'move', number, number] | ['up' | 'cancel'];

/**
 * Each row holds a title, the steps and whether ink must result. The rows that draw start at 100,
 * 100, which the dot check below relies on.
 */
const GESTURES: [string, Step[], boolean][] = [
  ['a tap leaves its dot and counts', [['down', 100, 100], ['up']], true],
  ['a finger still down without having moved has drawn nothing', [['down', 100, 100]], false],
  ['a touch cancelled before it moved draws nothing', [['down', 100, 100], ['cancel']], false],
  ['a stroke cancelled after it moved keeps its ink', [['down', 100, 100], ['move', 140, 110], ['move', 180, 130], ['cancel']], true],
  ['a finger still down after moving has drawn', [['down', 100, 100], ['move', 140, 110]], true],
];

describe.each(['touch', 'mouse'] as const)('what counts as drawn, by %s', (kind) => {
  it.each(GESTURES)('%s', async (_, steps, drawn) => {
    // Cases that must end undrawn follow ones that drew, so this has to reset the drawn flag along
    // with the pixels.
    await page.evaluate(() => (window as unknown as W).__canvas.ink.clear(375, 200));
    expect(await inkIn({ x: 0, y: 0, w: 375, h: 200 })).toBe(0);
    const box = (await page.locator('canvas.vlth-canvas').boundingBox())!;
    const finger: Finger = kind === 'touch' ? await touchFinger(page) : await mouseFinger(page);
    const told = () => page.evaluate(() => (({ ends, cancels }) => ({ ends, cancels }))((window as unknown as W).__canvas.state));
    // The counters run on for the life of the page, so each case compares against their values
    // just before it.
    const before = await told();
    try {
      for (const [what, x, y] of steps) {
        if (what === 'down' || what === 'move') await finger[what](box.x + x!, box.y + y!);
        else await finger[what]();
      }
      // the canvas heard the lift or the cancel as such
      const count = (what: string) => steps.filter(([s]) => s === what).length;
      expect(await told()).toEqual({ ends: before.ends + count('up'), cancels: before.cancels + count('cancel') });
      // whatever is still down stays down while the canvas and its export are read
      expect(await page.evaluate(() => (window as unknown as W).__canvas.ink.drawn)).toBe(drawn);
      const ink = await inkIn({ x: 0, y: 0, w: 375, h: 200 });
      const image = await exportedImage();
      if (drawn) {
        // a dot of the stroke width at least: 3 layout pixels across at device pixel ratio 2
        expect(await inkIn({ x: 96, y: 96, w: 8, h: 8 })).toBeGreaterThanOrEqual(20);
        expect(image.all).toBeGreaterThan(0);
      } else {
        expect(ink).toBe(0);
        expect(image.all).toBe(0);
      }
    } finally {
      // Some cases end with the finger down, and an expectation may fail midway; without this the
      // next case would start with a pointer still pressed.
      await finger.release();
    }
  });
});
