/**
 * Driving the built app as a participant does, the one home of these steps for every browser suite: the
 * screen that shows and the address, its parts by `data-test`, signing in, drawing with a finger, dialogs
 * and toasts, leaving for another app and coming back, the network, and a participant on the operator's
 * side of the service.
 */
import { expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { TestServer } from '../../server/testing';
import { screenshot } from './index';
import { layoutProblems } from './layout';

/** The screen that shows. */
export const active = (page: Page) => page.locator('section.screen--active');

/** A part of the screen that shows, by its `data-test` name. */
export const on = (page: Page, test: string) => active(page).locator(`[data-test="${test}"]`);

/** Polls until the value matches; the service and the screens answer within seconds, not at once. */
export const wait = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });

/** Waits until the screen at `path` shows (outside a test too: the benchmarks drive the app with this). */
export async function expectScreen(page: Page, path: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((p) => document.querySelector('section.screen--active')?.getAttribute('data-path') === p, path, {
    timeout,
  });
}

/** Polls until `ready` answers true; throws after `timeout` ms. For helpers that run outside a test. */
export async function until(ready: () => Promise<boolean>, what: string, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The address the page shows: the page path and its query. */
export function addressShown(page: Page): { path: string; query: URLSearchParams } {
  const [path, query = ''] = new URL(page.url()).hash.replace(/^#\/?/, '').split('?');
  return { path: decodeURIComponent(path), query: new URLSearchParams(query) };
}

/** Waits until the address shows the page `path`. */
export async function expectAddress(page: Page, path: string): Promise<void> {
  await wait(() => addressShown(page).path).toBe(path);
}

/** Opens a screen as a page address followed while the app runs (what the home screen's scan tool opens). */
export async function openAddress(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/${address}`);
}

/** Waits for a toast that says `text`. */
export async function toast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.locator('.indicator__text', { hasText: text }).first().waitFor({ state: 'visible', timeout });
}

/**
 * The page is hidden and shown again, as when the participant switches to
 * another app (or the phone's camera or album) and back. Headless Chromium
 * keeps its pages visible, so the page is told as the phone would tell it.
 */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

export async function awayAndBack(page: Page, awayMs = 200): Promise<void> {
  await setVisibility(page, 'hidden');
  await page.waitForTimeout(awayMs);
  await setVisibility(page, 'visible');
}

/** A screenshot under test-results/, and the layout checks of a phone screen. */
export async function look(page: Page, name: string): Promise<void> {
  await page.locator('.indicator').waitFor({ state: 'hidden', timeout: 4000 }).catch(() => undefined);
  await screenshot(page, name);
  expect(await layoutProblems(page), name).toEqual([]);
}

let serial = 0;

/** A fresh account with one user; `complete` fills the profile, so the login leads straight on. */
export async function participant(
  server: TestServer,
  name: string,
  password: string,
  options: { complete?: boolean } = {},
): Promise<{ account: string; uid: number }> {
  serial += 1;
  const account = `1360${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(4, '0')}`;
  const user = await server.addAccount(account, password, name);
  if (options.complete !== false) {
    await server.ctx.db
      .updateTable('users')
      .set({ gender: 2, birthday: '1991-03-09', contact_info: `${account}@example.com` })
      .where('id', '=', user.id)
      .execute();
  }
  return { account, uid: user.id };
}

/** From the home screen: the login screen, the account and the password, and the login button. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await on(page, 'my-header').click();
  await expectScreen(page, 'pages/auth/auth');
  await on(page, 'auth-username').fill(account);
  await on(page, 'auth-password').fill(password);
  await on(page, 'auth-submit').click();
}

/** Draws with a finger on the canvas `selector` of the top screen: one touch, many moves along a curve, one lift. */
export async function drawSignature(page: Page, selector: string): Promise<void> {
  const box = (await active(page).locator(selector).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => ({ x: box.x + 30 + i * 4, y: box.y + box.height / 2 + Math.sin(i / 6) * 50 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= 70; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits for the dialog that says `content` and answers it. */
export async function answerModal(page: Page, content: string, answer: 'confirm' | 'cancel' = 'confirm'): Promise<void> {
  const modal = page.locator('.modal');
  await wait(() => modal.textContent()).toContain(content);
  await modal.locator(`[data-answer="${answer}"]`).click();
}

/** The text the project picker of the signing tab shows. */
export function pickedProject(page: Page): Promise<string | undefined> {
  return on(page, 'sign-project').evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.text);
}

export interface NetworkConditions {
  offline?: boolean;
  /** Round-trip delay added to every request, in ms. */
  latencyMs?: number;
  /** Bandwidth from the phone, in kbit/s (unlimited when not given). */
  upKbps?: number;
  /** Bandwidth to the phone, in kbit/s (unlimited when not given). */
  downKbps?: number;
}

const sessions = new WeakMap<Page, CDPSession>();

/** Chromium's own network emulation (the DevTools protocol), for the page from now on. */
export async function emulateNetwork(page: Page, conditions: NetworkConditions): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    sessions.set(page, cdp);
  }
  const bytesPerSecond = (kbps?: number) => (kbps ? (kbps * 1000) / 8 : -1);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: !!conditions.offline,
    latency: conditions.latencyMs ?? 0,
    uploadThroughput: bytesPerSecond(conditions.upKbps),
    downloadThroughput: bytesPerSecond(conditions.downKbps),
  });
}
