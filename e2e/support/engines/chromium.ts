/** Chromium through playwright-core: a 375 × 667 touch phone, as the rest of the browser suite opens it. */
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, settled } from '../index';
import { asExpression, shotPath } from './page-io';
import type { Engine, Held, Point, Tab, TabOptions } from './types';

/**
 * Finds elements through Playwright locators narrowed to the first visible match, so a hidden
 * duplicate of a selector is passed over. Tap and typing use Playwright's own input, while draw
 * and hold send raw touch events over a DevTools session, because they need a finger that stays
 * down between calls.
 */
class ChromiumTab implements Tab {
  readonly engine = 'chromium';
  constructor(private readonly page: Page) {}

  async goto(url: string) {
    await this.page.goto(url);
  }

  async reload() {
    await this.page.reload();
  }

  run<T>(body: string, ...args: unknown[]): Promise<T> {
    // The arguments travel as JSON inside the expression, so an undefined one arrives as null and
    // functions cannot be passed.
    return this.page.evaluate(asExpression(body, args)) as Promise<T>;
  }

  async tap(selector: string, at?: Point) {
    await this.page.locator(selector).locator('visible=true').first().tap({ position: at });
  }

  async type(selector: string, text: string) {
    const field = this.page.locator(selector).locator('visible=true').first();
    await field.fill('');
    await field.pressSequentially(text);
  }

  async press(key: 'Tab' | 'Enter') {
    await this.page.keyboard.press(key);
  }

  async choosePicture(trigger: string, path: string) {
    // Listening starts before the tap, so a chooser that opens at once is not missed.
    const chooser = this.page.waitForEvent('filechooser');
    await this.tap(trigger);
    await (await chooser).setFiles(path);
  }

  async draw(selector: string, points: Point[]) {
    const box = (await this.page.locator(selector).locator('visible=true').first().boundingBox())!;
    const cdp = await this.page.context().newCDPSession(this.page);
    // Points count from the box's top left corner: with the box at (20, 100), the point (5, 10) is
    // touched at (25, 110). The box is measured once, so it must not move during the stroke.
    const at = (p: Point) => [{ x: box.x + p.x, y: box.y + p.y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) });
    for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  async hold(selector: string, at: Point): Promise<Held> {
    const box = (await this.page.locator(selector).locator('visible=true').first().boundingBox())!;
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + at.x, y: box.y + at.y }] });
    // The session stays attached while the finger is down and is detached here, so a hold can be
    // ended once, by lift or by cancel.
    const leave = async (type: 'touchEnd' | 'touchCancel') => {
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [] });
      await cdp.detach();
    };
    return { lift: () => leave('touchEnd'), cancel: () => leave('touchCancel') };
  }

  async screenshot(name: string) {
    await settled(this.page);
    const path = shotPath(name);
    await this.page.screenshot({ path });
    return path;
  }

  async close() {
    // Closes the whole context, not just the page; the browser runs on until the engine is closed.
    await this.page.context().close();
  }
}

export async function chromiumEngine(): Promise<Engine> {
  const browser: Browser = await launchBrowser();
  return {
    name: 'chromium',
    async open(url: string, options: TabOptions) {
      return new ChromiumTab(await openPhone(browser, url, options));
    },
    close: () => browser.close(),
  };
}
