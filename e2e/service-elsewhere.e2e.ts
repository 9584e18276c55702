/**
 * A build whose service is on another origin (`VITE_BASE_URL`): the app comes from one server, the
 * service answers from another, and the pictures the service stores (the portrait, the identity
 * document's photos) show, fetched from the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser, openPhone, root, screenshot, serveDir, type StaticServer } from './support';
import { active, on, wait } from './support/screens';
import { startTestServer, type TestServer } from '../server/testing';
import { ApiClient } from '../server/testing/client';
import { makePng } from '../server/testing/images';

const PASSWORD = 'Quiet-River-2026';
const ACCOUNT = '13700005555';

let browser: Browser;
/**
 * Assigned step by step in beforeAll, where each one needs an earlier one; the teardown copes with
 * those left unset.
 */
let appDir: string;
let app: StaticServer;
let service: TestServer;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'vlth-elsewhere-'));
  // the app's own origin (another host name, another port) and the service's
  app = await serveDir(appDir, {}, 'localhost');
  // The service must know the app's origin to allow its requests, and the build must know the
  // service's address. Serving the still empty directory first gives the app an address, which
  // breaks the circle.
  service = await startTestServer({ corsOrigins: [app.url] });
  const env = { NODE_ENV: process.env.NODE_ENV, VITE_BASE_URL: process.env.VITE_BASE_URL };
  // Vite writes VITE_ variables into the bundle while building, so the service's address has to be
  // in the environment before build() runs.
  Object.assign(process.env, { NODE_ENV: 'production', VITE_BASE_URL: service.url });
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(env)) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset before is deleted instead.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  browser = await launchBrowser();

  // a participant with a portrait and both identity photos, all through the service
  const user = await service.addAccount(ACCOUNT, PASSWORD, 'Li Lei');
  const api = new ApiClient(service.url, 'en');
  await api.login(ACCOUNT, PASSWORD, user.id);
  // The seed changes the width, giving pictures 61, 62 and 63 pixels wide, so the three uploads
  // are different files.
  const upload = async (seed: number) => (await api.upload('/api/user/upload', makePng(60 + seed, 60, true), { uid: user.id })).data.url as string;
  const [pic, front, back] = [await upload(1), await upload(2), await upload(3)];
  const update = await api.post('/api/user/info/update', {
    uid: user.id,
    data: { name: 'Li Lei', gender: 1, birthday: '1990-03-07', country_id: 44, idcard_no: '110101199003071234', pic, idcard_img: front, idcard_back_img: back },
  });
  // Stops the setup here if the profile was refused; otherwise the test would fail later on
  // missing pictures with the cause out of sight.
  expect(update.code).toBe(200);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await app?.close();
  // Comes last, after the server that reads from this directory has closed.
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/** Every picture of the screen that comes from the service: its address and whether it showed. */
async function servicePictures(page: Page): Promise<{ src: string; shown: boolean }[]> {
  // The src property gives the full address even where the attribute is relative, so the origin
  // can be compared. Keeping just the /files/ paths leaves out the app's own pictures.
  return active(page)
    .locator('img')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => ({ src: i.src, shown: i.complete && i.naturalWidth > 0 })))
    .then((all) => all.filter((p) => p.src.includes('/files/')));
}

describe('a build whose service is on another origin', () => {
  it('shows the portrait and the identity photos from the service', async () => {
    const page = await openPhone(browser, `${app.url}/`, { lang: 'en' });
    await on(page, 'my-header').click();
    await on(page, 'auth-username').fill(ACCOUNT);
    await on(page, 'auth-password').fill(PASSWORD);
    await on(page, 'auth-submit').click();
    // a complete profile leads home
    await wait(() => active(page).getAttribute('data-path')).toBe('pages/my/my');
    // Exactly one service picture is expected, the portrait. The pattern requires the service's
    // origin in front and a query string after the file path.
    await wait(() => servicePictures(page)).toEqual([{ src: expect.stringMatching(new RegExp(`^${service.url}/files/[^?]+\\?`)), shown: true }]);
    await screenshot(page, 'elsewhere-home-en');

    // Changing the hash moves to the screen within the loaded page, so the app is not started
    // anew.
    await page.evaluate(() => (location.hash = '#/pages/my/user-idcard'));
    await wait(() => active(page).getAttribute('data-path')).toBe('pages/my/user-idcard');
    // One entry each for the front and the back of the document; a picture that has not loaded
    // reports false, so the poll waits for both.
    await wait(async () => (await servicePictures(page)).map((p) => p.shown)).toEqual([true, true]);

    await page.evaluate(() => (location.hash = '#/pages/my/user-info'));
    await wait(() => active(page).getAttribute('data-path')).toBe('pages/my/user-info');
    await wait(async () => (await servicePictures(page)).map((p) => p.shown)).toEqual([true]);
    await page.context().close();
  });
});
