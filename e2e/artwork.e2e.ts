/**
 * The pictures rendered from our SVG artwork (the install icons) are what the artwork shows, drawn by
 * the same browser: palette PNGs keep a few KB where true colour took a hundred, and neither an edit of
 * the SVG left unrendered nor a palette that bands the gradient may slip through. The install icons are
 * the sizes the manifest declares, and light for the phone that installs the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, root } from './support';
import { drawn } from '../src/static/art/drawn.mjs';
import { RENDERED } from '../src/static/art/rendered.mjs';
import { webManifest } from '../src/platform/web/offline/build';

/** An install icon of 512 × 512 as a palette PNG is about 14 KB; in true colour it was 128 KB. */
const ICON_MOST_BYTES = 24 * 1024;

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ deviceScaleFactor: 1 });
});
afterAll(async () => {
  await browser?.close();
});

/** A PNG's pixels as the browser decodes and draws them (RGBA, in Base64). */
function decoded(png: Buffer): Promise<string> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return btoa(text);
  }, png.toString('base64'));
}

/** Mean and largest difference in levels of 255 between two pictures, on colour as it shows (times its opacity). */
function difference(a: Buffer, b: Buffer): { mean: number; worst: number } {
  let sum = 0;
  let worst = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 4; c++) {
      const shown = (x: Buffer) => (c === 3 ? x[i + 3] : (x[i + c] * x[i + 3]) / 255);
      const d = Math.abs(shown(a) - shown(b));
      sum += d;
      if (d > worst) worst = d;
    }
  }
  return { mean: sum / a.length, worst };
}

const sizeOf = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

describe('pictures rendered from the artwork', () => {
  it.each(RENDERED)('%s as %s (%i × %i) shows what its SVG draws', async (name, dest, w, h) => {
    const png = readFileSync(join(root, dest));
    expect(sizeOf(png)).toEqual({ width: w, height: h });
    const svg = readFileSync(join(root, 'src', 'static', 'art', `${name}.svg`), 'utf8');
    const fromSvg = Buffer.from(await page.evaluate(drawn, { svg, w, h }), 'base64');
    const shipped = Buffer.from(await decoded(png), 'base64');
    const { mean, worst } = difference(shipped, fromSvg);
    // a step of a level or two where the gradient was banded, a little more on the anti-aliased edges
    expect(mean).toBeLessThan(0.5);
    expect(worst).toBeLessThan(24);
  });
});

describe('install icons', () => {
  it.each(webManifest('cn').icons as { src: string; sizes: string }[])('$src is the $sizes the manifest says, and light', ({ src, sizes }) => {
    const png = readFileSync(join(root, 'public', src));
    const [width, height] = sizes.split('x').map(Number);
    expect(sizeOf(png)).toEqual({ width, height });
    expect(png.length).toBeLessThan(ICON_MOST_BYTES);
  });
});
