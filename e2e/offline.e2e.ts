/**
 * The installed app without a network: after a first visit every screen opens
 * offline and nothing reaches the service; a new build takes over whole, at
 * the next launch.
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
import { pagePaths } from '../src/pages/registry';
import { DEFAULT_LANG, LANG_TAGS } from '../src/lang/default';
import { startTestServer, type TestServer } from '../server/testing';

let browser: Browser;
let server: TestServer;
/** What the service serves as the app: a copy of a build, swapped for a newer one by a test. */
let appDir: string;
/** Paths the service was asked for, in order. */
const requested: string[] = [];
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
        if (entry.msg === 'incoming request' && entry.req?.path) requested.push(entry.req.path);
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

/** Waits until the offline shell controls the page (the first visit has kept the build). */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
}

/** Opens a screen as a page address followed while the app runs, and waits for its view. */
async function open(page: Page, path: string): Promise<void> {
  await openAddress(page, path);
  await expectScreen(page, path);
  // a view has mounted, or the screen says it could not be loaded
  await active(page).locator('.screen__scroll > *').first().waitFor();
}

describe('offline', () => {
  it('after the first visit, the app and every screen open without a network, and nothing is asked of the service', async () => {
    const page = await openPhone(browser, `${server.url}/`, { lang: 'en', serviceWorkers: true });
    await controlled(page);
    // what Chromium makes of the manifest when it offers to install the app
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data)).toMatchObject({ lang: LANG_TAGS[DEFAULT_LANG], display: 'standalone' });
    expect(await cdp.send('Page.getAppId')).toMatchObject({ appId: `${server.url}/` });
    await cdp.detach();

    await page.context().setOffline(true);
    const since = requested.length;
    // a launch: the home screen, signed out
    await page.reload();
    await page.locator('[data-test="my-register"]').waitFor({ timeout: 10_000 });
    await screenshot(page, 'offline-home-en');

    // every file of the build is there (the worker itself is the browser's to keep; the .br and .gz
    // copies are the same files, compressed for the way over the network)
    const files = filesUnder(appDir).filter((f) => f !== 'sw.js' && !/\.(br|gz)$/.test(f));
    expect(files.length).toBeGreaterThan(20);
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
    for (const path of pagePaths) {
      await open(page, path);
      if (await active(page).locator('.screen__failed').count()) failed.push(path);
    }
    expect(failed).toEqual([]);
    // none of it went past the page: no file was fetched from the service, nor was it called
    expect(requested.slice(since)).toEqual([]);
    await page.context().close();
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
  async function updated(inUse: boolean): Promise<{ page: Page; entryScript: () => Promise<string>; first: string }> {
    const newer = await newerBuild();
    serve(buildApp('default'));
    const page = await openPhone(browser, `${server.url}/`, { lang: 'en', serviceWorkers: true });
    await controlled(page);
    await page.locator('[data-test="my-register"]').waitFor();
    const entryScript = () => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src);
    const first = await entryScript();
    // a finger on the page (an empty corner, which does nothing): the page is in use
    if (inUse) await page.touchscreen.tap(360, 650);
    await page.evaluate(() =>
      navigator.serviceWorker.addEventListener('controllerchange', () => ((window as { __tookOver?: boolean }).__tookOver = true)),
    );
    serve(newer);
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
    });
    return { page, entryScript, first };
  }

  const builds = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('vlth-')));

  it('a new build takes over whole: a page nobody has touched yet reloads into it, and it opens offline', async () => {
    const { page, entryScript, first } = await updated(false);
    await expect.poll(entryScript, { timeout: 30_000 }).not.toBe(first);
    await page.locator('[data-test="my-register"]').waitFor();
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
