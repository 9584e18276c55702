/**
 * Saving photos over a phone's slow uplink, in Chromium against the real
 * service with Chromium's network emulation: every photo gets there, a few
 * at a time, and the loading indicator shows the progress of the whole save.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startSystem, type System } from './support';
import { active, answerModal, emulateNetwork, expectScreen, look, on, toast, until } from './support/screens';
import { openPhotoScreen, pickPhotos, saveOver, storedPhotos } from './support/photos';
import { makePng } from '../server/testing/images';

let browser: Browser;
let system: System;

beforeAll(async () => {
  browser = await launchBrowser();
  system = await startSystem({ variant: 'photo' });
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** A phone's uplink on a busy cell: 750 kbit/s up, 1.5 Mbit/s down, 100 ms each way. */
const SLOW_UPLINK = { upKbps: 750, downKbps: 1500, latencyMs: 100 };

describe('photos over a slow uplink', () => {
  it.each(['cn', 'en'] as const)('saves all fifteen, two sending at a time, the progress of the whole save growing (%s)', async (lang) => {
    const shown = await openPhotoScreen(browser, system, lang);
    const { page } = shown;
    // fifteen photos of 100 KB: about 16 s over the uplink
    await pickPhotos(page, Array.from({ length: 15 }, () => makePng(182, 182, true)));
    await look(page, `photo-uploads-picked-${lang}`);
    const run = await saveOver(page, SLOW_UPLINK, lang === 'cn' ? '成功' : 'Success', 60_000, `photo-uploads-saving-${lang}`);

    expect(await storedPhotos(system, shown)).toBe(15);
    expect(run.mostSending).toBe(2);
    // one figure for the whole save: it starts near nothing, only grows, and comes close to all
    expect(run.progress.length).toBeGreaterThan(3);
    expect(run.progress[0]).toBeLessThan(15);
    expect(run.progress.every((p, i) => i === 0 || p >= run.progress[i - 1])).toBe(true);
    expect(Math.max(...run.progress)).toBeGreaterThanOrEqual(90);
    await expectScreen(page, 'pages/my/my');
    await page.context().close();
  });
});

describe('stored photos that did not arrive', () => {
  it.each(['cn', 'en'] as const)('say so instead of showing an empty collection, and come with a retry (%s)', async (lang) => {
    const shown = await openPhotoScreen(browser, system, lang);
    const { page } = shown;
    await pickPhotos(page, [makePng(64, 64, true)]);
    await on(page, 'photo-save').click();
    await toast(page, lang === 'cn' ? '成功' : 'Success', 20_000);
    await expectScreen(page, 'pages/my/my');

    // back on the photo screen the network drops once the project list is in, before the collection
    await active(page).locator('.vlth-grid__cell').first().click();
    await expectScreen(page, 'pages/my/photo');
    await until(async () => (await on(page, 'photo-project').locator('option').count()) === 2, 'the project list');
    await emulateNetwork(page, { offline: true });
    await on(page, 'photo-project').selectOption({ index: 1 });
    const retry = on(page, 'photo-load-retry');
    await retry.waitFor();
    expect(await retry.textContent()).toContain(lang === 'cn' ? '加载失败，点击重试' : 'Could not load. Tap to retry');
    expect(await on(page, 'photo-tile').count()).toBe(0);
    await look(page, `photo-collection-failed-${lang}`);

    await emulateNetwork(page, {});
    await retry.click();
    await until(async () => (await on(page, 'photo-tile').count()) === 1, 'the stored photo');
    expect(await retry.count()).toBe(0);
    await page.context().close();
  });
});

describe('a photo the service refuses', () => {
  it.each(['cn', 'en'] as const)('is marked on its tile, so the participant knows which one to take out (%s)', async (lang) => {
    const shown = await openPhotoScreen(browser, system, lang);
    const { page } = shown;
    // past the service's upload limit of 10 MB, as a photo of a phone's full-size camera can be
    const tooLarge = Buffer.concat([makePng(64, 64, true), Buffer.alloc(11 * 1024 * 1024, 7)]);
    await pickPhotos(page, [makePng(64, 64, true), tooLarge, makePng(64, 64, true)]);
    await on(page, 'photo-save').click();
    await toast(page, lang === 'cn' ? '图片不能超过10 MB' : 'The image must not be larger than 10 MB', 20_000);
    const tiles = on(page, 'photo-tile');
    await until(async () => (await on(page, 'photo-unsent').count()) === 1, 'the mark on the refused photo');
    expect(await tiles.nth(1).locator('[data-test="photo-unsent"]').textContent()).toBe(lang === 'cn' ? '未上传' : 'Not uploaded');
    await look(page, `photo-refused-${lang}`);
    expect(await storedPhotos(system, shown)).toBe(0);

    await tiles.nth(1).locator('[data-test="photo-del"]').click();
    await page.locator('.modal').waitFor();
    expect(await page.locator('.modal [data-answer="confirm"]').getAttribute('class')).toContain('modal__btn--danger');
    await answerModal(page, lang === 'cn' ? '确定删除?' : 'Sure to del?');
    expect(await on(page, 'photo-unsent').count()).toBe(0);
    await on(page, 'photo-save').click();
    await toast(page, lang === 'cn' ? '成功' : 'Success', 20_000);
    expect(await storedPhotos(system, shown)).toBe(2);
    await page.context().close();
  });
});
