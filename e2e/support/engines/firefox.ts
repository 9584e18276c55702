/**
 * Firefox ESR through puppeteer-core over WebDriver BiDi (Debian's firefox-esr; no browser is
 * downloaded): a 375 × 667 touch phone at device scale 2, one browser context per phone.
 */
import { execSync } from 'node:child_process';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { asExpression, shotPath } from './page-io';
import { CANCEL_NOTED, NOTE_POINTER, PHONE, storeLanguage, type Engine, type Held, type Limits, type Point, type Tab, type TabOptions } from './types';

/**
 * A non-empty FIREFOX_PATH wins and is not checked here. Otherwise the shell looks the program up;
 * a failed lookup exits non-zero, which makes execSync throw and leads to the install message.
 */
export function firefoxPath(): string {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH;
  try {
    return execSync('command -v firefox-esr', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    throw new Error('Firefox ESR not found: install it (apt-get install -y firefox-esr) or set FIREFOX_PATH');
  }
}

export const FIREFOX_CANNOT: Limits = {
  files: 'headless Firefox under its driver closes a file chooser at once, as cancelled, before the driver can answer it: no portrait is chosen here',
};

/**
 * Leaves out the optional choosePicture, so callers must check for it before use. Gestures go
 * through shown for the element, then turn points inside its box into viewport coordinates for the
 * touchscreen.
 */
class FirefoxTab implements Tab {
  readonly engine = 'firefox';
  constructor(private readonly page: Page) {}

  async goto(url: string) {
    await this.page.goto(url);
  }

  async reload() {
    await this.page.reload();
  }

  run<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(asExpression(body, args)) as Promise<T>;
  }

  /**
   * Waits up to ten seconds for the element to be visible and throws when it is not, so the result
   * is never null.
   */
  private async shown(selector: string): Promise<ElementHandle<Element>> {
    return (await this.page.waitForSelector(selector, { visible: true, timeout: 10_000 }))!;
  }

  async tap(selector: string, at?: Point) {
    const el = await this.shown(selector);
    // Scrolling comes before measuring, since it changes the box's place in the viewport.
    await el.scrollIntoView();
    const box = (await el.boundingBox())!;
    // Without a point the tap lands in the middle: a 100 × 40 box gives (50, 20).
    const p = at ?? { x: box.width / 2, y: box.height / 2 };
    await this.page.touchscreen.tap(box.x + p.x, box.y + p.y);
  }

  async type(selector: string, text: string) {
    const el = await this.shown(selector);
    // Setting the value by script fires no event, so an input event is sent by hand to let the
    // page notice the emptied field before the keystrokes arrive.
    await el.evaluate((field) => {
      (field as HTMLInputElement).value = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await el.type(text);
  }

  async press(key: 'Tab' | 'Enter') {
    await this.page.keyboard.press(key);
  }

  async draw(selector: string, points: Point[]) {
    const box = (await (await this.shown(selector)).boundingBox())!;
    const touch = await this.page.touchscreen.touchStart(box.x + points[0].x, box.y + points[0].y);
    for (const p of points.slice(1)) await touch.move(box.x + p.x, box.y + p.y);
    await touch.end();
  }

  async hold(selector: string, at: Point): Promise<Held> {
    const box = (await (await this.shown(selector)).boundingBox())!;
    // The listener has to be in the page before the finger goes down, as cancel later reads the
    // pointer it noted.
    await this.run(NOTE_POINTER);
    const touch = await this.page.touchscreen.touchStart(box.x + at.x, box.y + at.y);
    return {
      lift: () => touch.end(),
      cancel: async () => {
        // The page hears the pointercancel first; the real touch ends after it, so that no finger
        // stays down.
        await this.run(CANCEL_NOTED);
        await touch.end();
      },
    };
  }

  async screenshot(name: string) {
    const path = shotPath(name);
    // The cast only satisfies puppeteer's type for image paths; shotPath ends every name in .png.
    await this.page.screenshot({ path: path as `${string}.png` });
    return path;
  }

  async close() {
    await this.page.browserContext().close();
  }
}

export async function firefoxEngine(): Promise<Engine> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: {
      // every page of the tests is served from this machine
      'network.proxy.type': 0,
      'intl.accept_languages': 'zh-CN, en-US',
    },
  });
  return {
    name: 'firefox',
    async open(url: string, options: TabOptions) {
      // A context per phone keeps its storage apart from the other phones in the same browser.
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[firefox page error] ${String(e)}`));
      await page.setViewport({ width: PHONE.width, height: PHONE.height, deviceScaleFactor: PHONE.scale, hasTouch: true, isMobile: true });
      // Registered before the first navigation, so it runs ahead of the app's own scripts. It runs
      // again on each later load, but writes only when no language is stored, so a choice made in
      // the app survives a reload.
      await page.evaluateOnNewDocument(storeLanguage(options.lang === 'en' ? 'en' : 'cn'));
      await page.goto(url);
      return new FirefoxTab(page);
    },
    close: () => browser.close(),
  };
}
