#!/usr/bin/env node
// Renders the SVG artwork of this folder to the PNG files the app ships (the entry and login screens
// and the tab bar use their SVG as it is), as palette PNGs (see palette-png.mjs).
// Run: node src/static/art/render.mjs   (needs Chromium, as the browser tests do)
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { execSync } from 'node:child_process';
import { palettePng } from './palette-png.mjs';
import { drawn } from './drawn.mjs';
import { RENDERED } from './rendered.mjs';

const here = dirname(new URL(import.meta.url).pathname);
const root = join(here, '..', '..', '..');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found; set CHROMIUM_PATH');
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [name, dest, w, h] of RENDERED) {
  const svg = readFileSync(join(here, `${name}.svg`), 'utf8');
  const rgba = Buffer.from(await page.evaluate(drawn, { svg, w, h }), 'base64');
  const png = palettePng(w, h, rgba);
  mkdirSync(dirname(join(root, dest)), { recursive: true });
  writeFileSync(join(root, dest), png);
  console.log(dest, `${w}x${h}`, png.length, 'bytes');
}
await browser.close();
