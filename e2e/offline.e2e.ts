/**
 * The installed app without a network: after a first visit every screen opens
 * offline and nothing reaches the service; the first visit fetches each file
 * once, what the entry screen does not need only once the app has come to
 * rest, and nothing of the kind for a participant who saves data; a new build
 * takes over whole, at the next launch, fetching only what changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { build } from 'vite';
import { buildApp, launchBrowser, openPhone, root, screenshot } from './support';
import { active, expectScreen, openAddress } from './support/screens';
import { PAGES } from '../src/config/pages';
import { DEFAULT_LANG, LANG_TAGS } from '../src/lang/default';
import { REST_MS } from '../src/platform/web/offline/register';
import { startTestServer, type TestServer } from '../server/testing';

let browser: Browser;
let server: TestServer;
/** What the service serves as the app: a copy of a build, swapped for a newer one by a test. */
let appDir: string;
/** Paths the service was asked for, in order, with when (ms since 1970). */
const requested: { path: string; at: number }[] = [];
let serial = 0;

/** Files under `dir`, relative to it. */
function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name), base) : [relative(base, join(dir, e.name)).split(sep).join('/')],
  );
}

/** Copies a build into the served folder, in place of what it held. */
function serve(buildDir: string): void {
  for (const name of readdirSync(appDir)) rmSync(join(appDir, name), { recursive: true, force: true });
  cpSync(buildDir, appDir, { recursive: true });
}

beforeAll(async () => {
  browser = await launchBrowser();
  appDir = mkdtempSync(join(tmpdir(), 'vlth-offline-app-'));
  serve(buildApp('default'));
  server = await startTestServer({
    appDir,
    logStream: {
      write(line) {
        const entry = JSON.parse(line) as { msg?: string; req?: { path?: string } };
        if (entry.msg === 'incoming request' && entry.req?.path) requested.push({ path: entry.req.path, at: Date.now() });
      },
    },
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  for (const dir of [appDir, newerDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A second build of the app: the settings screen changed, so its file and the entry file that names it are new. */
let newerDir: string | null = null;
async function newerBuild(): Promise<string> {
  if (newerDir) return newerDir;
  const dir = mkdtempSync(join(tmpdir(), 'vlth-offline-newer-'));
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true },
      plugins: [
        {
          name: 'newer-build',
          transform: (code, id) => (id.endsWith('/src/pages/my/setting.ts') ? `${code}\nglobalThis.__build = 'newer';\n` : null),
        },
      ],
    });
  } finally {
    process.env.NODE_ENV = env;
  }
  return (newerDir = dir);
}

/** Waits until the offline shell controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
}

interface ShellBuild {
  version: string;
  files: string[];
  entry: string[];
}

/** What the offline shell of the build in `dir` was told of it. */
function shellOf(dir: string): ShellBuild {
  return JSON.parse(/^const BUILD = (.*);$/m.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))![1]) as ShellBuild;
}

/** The files of `build` that the page's offline shell keeps. */
function keptFiles(page: Page, build: ShellBuild): Promise<string[]> {
  return page.evaluate(async ({ version, files }) => {
    const cache = await caches.open(`vlth-app-${version}`);
    const held: string[] = [];
    for (const file of files) if (await cache.match(new URL(file, location.href), { ignoreVary: true })) held.push(file);
    return held;
  }, build);
}

/** Waits until the offline shell keeps the whole build in `dir` (after the app has come to rest). */
async function kept(page: Page, dir = appDir): Promise<void> {
  const build = shellOf(dir);
  await expect.poll(async () => (await keptFiles(page, build)).length, { timeout: 60_000 }).toBe(build.files.length);
}

/** The paths of the service's files (no API calls) asked for from request number `since` on. */
const filesAskedSince = (since: number) => requested.slice(since).filter((r) => !r.path.startsWith('/api/'));

/** Opens a screen as a page address followed while the app runs, and waits for its view. */
async function open(page: Page, path: string): Promise<void> {
  await openAddress(page, path);
  await expectScreen(page, path);
  // a view has mounted, or the screen says it could not be loaded
  await active(page).locator('.screen__scroll > *').first().waitFor();
}

describe('offline', () => {
  it('after the first visit, the app and every screen open without a network, and nothing is asked of the service', async () => {
    const since = requested.length;
    const page = await openPhone(browser, `${server.url}/`, { lang: 'en', serviceWorkers: true });
    await controlled(page);
    // what Chromium makes of the manifest when it offers to install the app
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data)).toMatchObject({ lang: LANG_TAGS[DEFAULT_LANG], display: 'standalone' });
    expect(await cdp.send('Page.getAppId')).toMatchObject({ appId: `${server.url}/` });
    await cdp.detach();
    await kept(page);

    // each file came once: the shell kept the entry screen's own copies, and fetched the rest once
    const build = shellOf(appDir);
    const asked = filesAskedSince(since).map((r) => (r.path === '/' ? '/index.html' : r.path));
    expect(asked.filter((p, i) => asked.indexOf(p) !== i)).toEqual([]);
    // the install icons are left to the browser's install (which asks for the manifest's icons itself)
    expect(build.files.filter((f) => f.startsWith('icons/'))).toEqual([]);
    // what the entry screen does not need came only once the app had rested (the page's own fetches,
    // such as the texts of its language, are the entry screen's)
    const ownFetches = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    const entry = new Set([...build.entry.map((f) => `/${f}`), ...ownFetches, '/index.html', '/sw.js']);
    const rest = filesAskedSince(since).filter((r) => !entry.has(r.path === '/' ? '/index.html' : r.path));
    const opened = filesAskedSince(since).find((r) => r.path === '/')!.at;
    expect(rest.length).toBeGreaterThan(10);
    expect(rest[0].at - opened).toBeGreaterThanOrEqual(REST_MS);

    await page.context().setOffline(true);
    const offlineSince = requested.length;
    // a launch: the home screen, signed out
    await page.reload();
    await page.locator('[data-test="my-register"]').waitFor({ timeout: 10_000 });
    await screenshot(page, 'offline-home-en');

    // every file the shell keeps is there (the worker itself is the browser's to keep; the .br and .gz
    // copies are the same files, compressed for the way over the network; the install icons the browser's)
    const files = filesUnder(appDir).filter((f) => f !== 'sw.js' && !/\.(br|gz)$/.test(f) && !f.startsWith('icons/'));
    expect(files.length).toBeGreaterThan(20);
    expect(files.sort()).toEqual([...build.files].sort());
    // and each is there once: no picture is kept both at its own address and as a hashed copy
    const byContent = new Map<string, string[]>();
    for (const file of files) {
      const digest = createHash('sha256').update(readFileSync(join(appDir, file))).digest('hex');
      byContent.set(digest, [...(byContent.get(digest) ?? []), file]);
    }
    expect([...byContent.values()].filter((names) => names.length > 1)).toEqual([]);
    const unserved = await page.evaluate(async (list) => {
      const failed: string[] = [];
      for (const file of list) if (!(await fetch(`./${file}`).then((r) => r.ok, () => false))) failed.push(file);
      return failed;
    }, files);
    expect(unserved).toEqual([]);

    const failed: string[] = [];
    for (const path of Object.values(PAGES)) {
      await open(page, path);
      if (await active(page).locator('.screen__failed').count()) failed.push(path);
    }
    expect(failed).toEqual([]);
    // none of it went past the page: no file was fetched from the service, nor was it called
    expect(requested.slice(offlineSince)).toEqual([]);
    await page.context().close();
  });

  it('a participant who saves data keeps only the screens used, and the rest of the build is never fetched', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'allow' });
    await context.addInitScript(() => localStorage.setItem('lang', 'en'));
    const saving = await context.newPage();
    const cdp = await context.newCDPSession(saving);
    await cdp.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
    await saving.goto(`${server.url}/`);
    expect(await saving.evaluate(() => (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData)).toBe(true);
    await controlled(saving);
    await open(saving, 'pages/my/setting');
    await saving.evaluate(() => history.back());
    await saving.locator('[data-test="my-register"]').waitFor();

    // a phone that does not save data, opened after it: once it has rested and kept the whole build,
    // the one that saves data has rested too
    const other = await openPhone(browser, `${server.url}/`, { lang: 'en', serviceWorkers: true });
    await kept(other);
    await other.context().close();

    const build = shellOf(appDir);
    const held = await keptFiles(saving, build);
    expect(held.length).toBeLessThan(build.files.length / 2);
    expect(held).toEqual(expect.arrayContaining(build.entry));
    await context.setOffline(true);
    await saving.reload();
    await saving.locator('[data-test="my-register"]').waitFor({ timeout: 10_000 });
    await open(saving, 'pages/my/setting');
    expect(await active(saving).locator('.screen__failed').count()).toBe(0);
    // a screen never opened is not there: it says so and offers to try again
    await open(saving, 'pages/my/pro-join');
    await active(saving).locator('.screen__failed').waitFor();
    await context.close();
  });

  it.each([
    ['en', 'network err', 'Could not load. Tap to retry'],
    ['cn', '网络错误', '加载失败，点击重试'],
  ] as const)('offline (%s), a service call shows the network message and the signing tab offers to try again', async (lang, message, retry) => {
    serial += 1;
    const account = `1390000${String(2000 + serial)}`;
    const password = 'offline-pass-1';
    const user = await server.addAccount(account, password, 'Lu Wen');
    await server.ctx.db
      .updateTable('users')
      .set({ gender: 1, birthday: '1990-05-01', contact_info: `${account}@example.com` })
      .where('id', '=', user.id)
      .execute();
    await server.addProject(`OFF-${serial}`, 'Offline study', '<p>Terms.</p>');
    await server.bind(account, `OFF-${serial}`, 0);
    const page = await openPhone(browser, `${server.url}/`, { lang, serviceWorkers: true });
    await page.locator('[data-test="my-header"]').click();
    await page.locator('[data-test="auth-username"]').fill(account);
    await page.locator('[data-test="auth-password"]').fill(password);
    await page.locator('[data-test="auth-submit"]').click();
    // a pending authorisation leads to the signing tab, its project on offer
    await active(page).locator('[data-test="sign-project"]').waitFor({ timeout: 10_000 });

    await page.context().setOffline(true);
    await page.locator('[data-tab="pages/my/my"]').click();
    await page.locator('[data-tab="pages/signname/signname"]').click();
    await expect.poll(() => page.locator('.indicator').textContent(), { timeout: 10_000 }).toContain(message);
    const again = active(page).locator('[data-test="sign-retry"]');
    await expect.poll(() => again.textContent()).toContain(retry);
    await screenshot(page, `offline-signing-retry-${lang}`);

    await page.context().setOffline(false);
    await page.locator('.indicator').waitFor({ state: 'hidden' });
    await again.click();
    await expect.poll(() => again.count(), { timeout: 10_000 }).toBe(0);
    await active(page).locator('[data-test="sign-project"]').waitFor();
    await page.context().close();
  });

  /** A page on the older build, which then finds the newer one on the service and installs it. */
  async function updated(inUse: boolean): Promise<{ page: Page; entryScript: () => Promise<string>; first: string; since: number }> {
    const newer = await newerBuild();
    serve(buildApp('default'));
    const page = await openPhone(browser, `${server.url}/`, { lang: 'en', serviceWorkers: true });
    await controlled(page);
    await page.locator('[data-test="my-register"]').waitFor();
    // the build is whole: a page in use may open any screen of it
    await kept(page);
    const entryScript = () => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src);
    const first = await entryScript();
    // a finger on the page (an empty corner, which does nothing): the page is in use
    if (inUse) await page.touchscreen.tap(360, 650);
    await page.evaluate(() =>
      navigator.serviceWorker.addEventListener('controllerchange', () => ((window as { __tookOver?: boolean }).__tookOver = true)),
    );
    const since = requested.length;
    serve(newer);
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
    });
    return { page, entryScript, first, since };
  }

  const builds = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('vlth-')));

  it('a new build takes over whole, fetching only what changed: a page nobody has touched yet reloads into it, and it opens offline', async () => {
    const older = buildApp('default');
    const { page, entryScript, first, since } = await updated(false);
    await expect.poll(entryScript, { timeout: 30_000 }).not.toBe(first);
    await page.locator('[data-test="my-register"]').waitFor();
    // what the build before holds too (the same bytes under the same name) was copied, not fetched
    const newer = await newerBuild();
    const changed = shellOf(newer).files.filter((f) => {
      try {
        return !readFileSync(join(older, f)).equals(readFileSync(join(newer, f)));
      } catch {
        return true;
      }
    });
    const asked = filesAskedSince(since).map((r) => (r.path === '/' ? 'index.html' : r.path.slice(1))).filter((f) => f !== 'sw.js');
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((f) => !changed.includes(f))).toEqual([]);
    expect(asked.filter((f, i) => asked.indexOf(f) !== i)).toEqual([]);
    await page.context().setOffline(true);
    await open(page, 'pages/my/setting');
    expect(await page.evaluate(() => (globalThis as { __build?: string }).__build)).toBe('newer');
    // the build before stays kept for a window that may still run it
    expect(await builds(page)).toHaveLength(2);
    await page.context().close();
  });

  it('a page in use when a new build takes over keeps running its own build, screens and all; the next start runs the new one', async () => {
    const { page, entryScript, first } = await updated(true);
    // the new build is the one in charge now
    await page.waitForFunction(() => (window as { __tookOver?: boolean }).__tookOver, null, { timeout: 30_000 });
    // a screen not opened before: its files are those of the page's own build, though the service has only the
    // new one's now and the browser's own cache may have let them go
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await open(page, 'pages/my/setting');
    expect(await active(page).locator('.screen__failed').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as { __build?: string }).__build ?? 'older')).toBe('older');
    expect(await entryScript()).toBe(first);

    await page.reload();
    await expect.poll(entryScript, { timeout: 30_000 }).not.toBe(first);
    await page.context().close();
  });
});
