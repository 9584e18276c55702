/**
 * Steps a participant takes through the built app, for walks against the real service: signing in,
 * telling which screen is on top, drawing with a finger, answering the dialog.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The screen at the top of the stack. */
export const active = (page: Page) => page.locator('section.screen--active');

/** An element of the top screen by its test name. */
export const on = (page: Page, test: string) => active(page).locator(`[data-test="${test}"]`);

/** Polls until the value matches; the service and the screens answer within seconds, not at once. */
export const wait = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

export async function expectScreen(page: Page, path: string): Promise<void> {
  await wait(() => active(page).getAttribute('data-path')).toBe(path);
}

/** From the home screen, through the login screen, with the account's password. */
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

/** Waits for a toast that says `text`. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.indicator__text', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** The text the project picker of the signing tab shows. */
export function pickedProject(page: Page): Promise<string | undefined> {
  return on(page, 'sign-project').evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.text);
}
