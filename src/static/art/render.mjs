#!/usr/bin/env node
// Renders the SVG artwork of this folder to the PNG files the app ships (the entry and login screens
// and the tab bar use their SVG as it is).
// Run: node src/static/art/render.mjs   (needs Chromium, as the browser tests do)
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { execSync } from 'node:child_process';

const here = dirname(new URL(import.meta.url).pathname);
const root = join(here, '..', '..', '..');
const out = [
  // [source, destination (from the repository root), width, height]
  ['add', 'src/static/icon/add.png', 240, 240],
  ['upload', 'src/static/icon/upload.png', 240, 240],
  ['idcard-front', 'src/static/icon/idcard-front.png', 640, 400],
  ['idcard-back', 'src/static/icon/idcard-back.png', 640, 400],
  ['nothing', 'src/static/nothing.png', 400, 320],
  ['logo', 'public/icons/icon-192.png', 192, 192],
  ['logo', 'public/icons/icon-512.png', 512, 512],
  ['icon-maskable', 'public/icons/maskable-512.png', 512, 512],
  ['icon-maskable', 'public/icons/apple-touch-icon.png', 180, 180],
];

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
for (const [name, dest, w, h] of out) {
  const svg = readFileSync(join(here, `${name}.svg`), 'utf8');
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${w}" height="${h}" `)}</body></html>`,
  );
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
  mkdirSync(dirname(join(root, dest)), { recursive: true });
  writeFileSync(join(root, dest), png);
  console.log(dest, `${w}x${h}`, png.length, 'bytes');
}
await browser.close();
