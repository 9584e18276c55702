/**
 * What every browser test needs: Chromium, the whole system (the service
 * serving the built app), a phone-sized page, screenshots, and a small static
 * server for pages of the tests' own.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execSync } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp, buildConsole, buildHarness, root } from './build';

export { buildApp, buildConsole, buildHarness, root } from './build';

/* ----------------------------------------------------------------- browser */

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/**
 * Debian's Chromium, headless, with a fake camera that grants itself. Only
 * localhost and 127.0.0.1 resolve: every page of the tests is served from this
 * machine, and a test that reached for another host would fail here at once.
 */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
}

export interface PhoneOptions {
  /** The language stored before the app first starts ("cn" or "en"). */
  lang?: 'cn' | 'en';
  /** The browser's own language; zh-CN by default, en-US with `lang` "en". */
  locale?: string;
  /** Let the app's service worker run (blocked by default, so every test sees the newest build). */
  serviceWorkers?: boolean;
  /** The window in CSS pixels, 375 × 667 unless given, and the device pixels to each (2 unless given). */
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
}

/** A 375 × 667 touch phone at device scale 2 (or as `options` say), opened at `url`. */
export async function openPhone(browser: Browser, url: string, options: PhoneOptions = {}): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: options.viewport ?? { width: 375, height: 667 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? (options.lang === 'en' ? 'en-US' : 'zh-CN'),
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  if (options.lang) {
    await context.addInitScript((lang) => {
      try {
        if (!localStorage.getItem('lang')) localStorage.setItem('lang', lang);
      } catch {
        /* opaque origins have no storage */
      }
    }, options.lang);
  }
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  // E2E_CPU_SLOWDOWN=n runs the page n times slower, as on a slow phone or a busy machine
  const slowdown = Number(process.env.E2E_CPU_SLOWDOWN ?? 1);
  if (slowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(url);
  return page;
}

const SETTLE_LIMIT_MS = 3000;

/**
 * Until the page has come to rest: every running animation that ends has
 * ended (a spinner turns for ever and is not waited for), and nothing scrolls
 * from one frame to the next (a swiper gliding to a page is no animation).
 * A page the test has hidden draws no frames and ends no animations: after
 * SETTLE_LIMIT_MS it is taken as it is.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async (limit) => {
    const rest = async () => {
      const ending = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
      const boxes = Array.from(document.querySelectorAll('*')).filter((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight);
      const where = () => boxes.map((el) => `${el.scrollLeft},${el.scrollTop}`).join('|');
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      let before = where();
      for (;;) {
        await frame();
        await frame();
        const now = where();
        if (now === before) return;
        before = now;
      }
    };
    await Promise.race([rest(), new Promise((done) => setTimeout(done, limit))]);
  }, SETTLE_LIMIT_MS);
}

/** Saves a screenshot as test-results/<name>.png, once fades and moves have ended, and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await settled(page);
  const dir = join(root, 'test-results');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path });
  return path;
}

/* ------------------------------------------------------------------ system */

export interface TestServerLike {
  url: string;
  close(): Promise<void>;
  [helper: string]: unknown;
}

export interface System<S = TestServerLike> {
  server: S;
  /** Where the app opens: the service's own address. */
  url: string;
  close(): Promise<void>;
}

/** The service with a fresh database, serving the built app (the photo variant when asked) and the staff console. */
export async function startSystem<S extends TestServerLike = TestServerLike>(
  options: { variant?: 'default' | 'photo' } = {},
): Promise<System<S>> {
  const appDir = buildApp(options.variant ?? 'default');
  const modulePath = '../../server/testing/index';
  const { startTestServer } = (await import(/* @vite-ignore */ modulePath)) as {
    startTestServer(o: { appDir: string; consoleDir: string }): Promise<S>;
  };
  const server = await startTestServer({ appDir, consoleDir: buildConsole() });
  return { server, url: `${server.url}/`, close: () => server.close() };
}

/* ------------------------------------------------------ static test server */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>;

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder (index.html for "/"), and `routes` by "METHOD /path". */
export async function serveDir(
  dir: string | null,
  routes: Record<string, Route> = {},
  host = '127.0.0.1',
): Promise<StaticServer> {
  // every failure, a request cut off or a bad address included, is answered here, none escapes the server
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
      const route = routes[`${req.method} ${path}`];
      if (route) return await route(req, res, Buffer.concat(chunks));
      if (!dir) {
        res.writeHead(404).end();
        return;
      }
      let file = normalize(join(dir, path));
      if (!file.startsWith(normalize(dir))) {
        res.writeHead(403).end();
        return;
      }
      if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
      if (!existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } catch (e) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    }
  };
  const server = createServer((req, res) => void answer(req, res));
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host === '127.0.0.1' ? '127.0.0.1' : host}:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The platform test page (its own screens over the real shell), served with `routes`. */
export async function serveHarness(routes: Record<string, Route> = {}): Promise<StaticServer> {
  return serveDir(buildHarness(), routes);
}

/* ------------------------------------------------------------------- touch */

/**
 * A one-finger horizontal swipe at height `y`, from `fromX` to `toX` (CSS
 * pixels), sent as real touch input, so the page scrolls as it does under a
 * finger (scroll chaining, snapping and all).
 */
export async function swipe(page: Page, fromX: number, toX: number, y: number, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  try {
    await touch('touchStart', fromX);
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', fromX + ((toX - fromX) * i) / steps);
      await page.waitForTimeout(16);
    }
    await touch('touchEnd');
  } finally {
    await cdp.detach();
  }
}
