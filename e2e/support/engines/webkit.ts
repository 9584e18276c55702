/**
 * WebKitGTK through its own WebDriver (Debian's webkit2gtk-driver, driven by selenium-webdriver) in a
 * virtual display (Xvfb): one driver and browser window per phone, 375 × 667 inside the window. The
 * engine takes its language from the locale, so the Chinese phone runs in zh_CN.UTF-8.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder, By, Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import { freePort } from '../../../server/testing/private-postgres';
import { shotPath } from './page-io';
import { CANCEL_NOTED, NOTE_POINTER, PHONE, storeLanguage, type Engine, type Held, type Limits, type Point, type Tab, type TabOptions } from './types';

const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** The browser's window cannot be narrower than its own tool bar: a style of the tests' own shrinks it. */
function gtkConfig(): string {
  const home = mkdtempSync(join(tmpdir(), 'vlth-gtk-'));
  mkdirSync(join(home, 'gtk-3.0'));
  writeFileSync(join(home, 'gtk-3.0', 'gtk.css'), '* { font-size: 1px; min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; }\n');
  return home;
}

/** A virtual display of its own; answers its number once the server is ready. */
function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    server.once('error', reject);
    server.stdout!.once('data', (d: Buffer) => resolve({ display: `:${d.toString().trim()}`, server }));
  });
}

async function untilListening(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/status`).then((r) => r.ok, () => false);
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`WebKitWebDriver did not listen on ${port}`);
}

export const WEBKIT_CANNOT: Limits = {
  files: "WebKitGTK's file chooser opens outside the page, where its WebDriver cannot answer it: no portrait is chosen here",
  touch: 'WebKitGTK gives touch as mouse events: the finger on the canvas is a mouse here',
};

class WebKitTab implements Tab {
  readonly engine = 'webkit';
  constructor(
    private readonly driver: WebDriver,
    private readonly process: ChildProcess,
  ) {}

  async goto(url: string) {
    await this.driver.get(url);
  }

  async reload() {
    await this.driver.navigate().refresh();
  }

  run<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.driver.executeScript<T>(body, ...args);
  }

  private async shown(selector: string): Promise<WebElement> {
    let found: WebElement | undefined;
    await this.driver.wait(async () => {
      for (const el of await this.driver.findElements(By.css(selector))) {
        if (await el.isDisplayed()) return (found = el);
      }
      return false;
    }, 10_000, `nothing shows at ${selector}`);
    await this.driver.executeScript('arguments[0].scrollIntoView({ block: "center" })', found);
    return found!;
  }

  /** An offset from the centre of `el`, as WebDriver's actions take it, for a point inside its box. */
  private async offset(el: WebElement, p?: Point): Promise<{ x: number; y: number }> {
    if (!p) return { x: 0, y: 0 };
    const r = await el.getRect();
    return { x: Math.round(p.x - r.width / 2), y: Math.round(p.y - r.height / 2) };
  }

  async tap(selector: string, at?: Point) {
    const el = await this.shown(selector);
    const { x, y } = await this.offset(el, at);
    await this.driver.actions().move({ origin: el, x, y }).press().release().perform();
  }

  async type(selector: string, text: string) {
    const el = await this.shown(selector);
    await el.clear();
    await el.sendKeys(text);
  }

  async press(key: 'Tab' | 'Enter') {
    await this.driver.actions().sendKeys(key === 'Tab' ? Key.TAB : Key.ENTER).perform();
  }

  // WebKitGTK gives touch as mouse events: the finger is a mouse here, which the canvas takes alike
  async draw(selector: string, points: Point[]) {
    const el = await this.shown(selector);
    let actions = this.driver.actions().move({ origin: el, ...(await this.offset(el, points[0])) }).press();
    for (const p of points.slice(1)) actions = actions.move({ origin: el, ...(await this.offset(el, p)), duration: 8 });
    await actions.release().perform();
  }

  async hold(selector: string, at: Point): Promise<Held> {
    const el = await this.shown(selector);
    await this.run(NOTE_POINTER);
    await this.driver.actions().move({ origin: el, ...(await this.offset(el, at)) }).press().perform();
    const lift = () => this.driver.actions().release().perform();
    return {
      lift,
      cancel: async () => {
        await this.run(CANCEL_NOTED);
        await lift();
      },
    };
  }

  async screenshot(name: string) {
    const path = shotPath(name);
    writeFileSync(path, Buffer.from(await this.driver.takeScreenshot(), 'base64'));
    return path;
  }

  async close() {
    await this.driver.quit().catch(() => undefined);
    this.process.kill();
  }
}

export async function webkitEngine(): Promise<Engine> {
  const { display, server } = await startDisplay();
  const gtk = gtkConfig();
  return {
    name: 'webkit',
    async open(url: string, options: TabOptions) {
      const port = await freePort();
      const locale = options.lang === 'en' ? 'en_US.UTF-8' : 'zh_CN.UTF-8';
      const env = { ...process.env, DISPLAY: display, LANG: locale, LC_ALL: locale, XDG_CONFIG_HOME: gtk };
      const driverProcess = spawn('WebKitWebDriver', [`--port=${port}`], { env, stdio: 'ignore' });
      await untilListening(port);
      const driver = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] } })
        .build();
      // the window holds the browser's bar above the page: the page itself gets the phone's size
      await driver.manage().window().setRect({ width: PHONE.width, height: PHONE.height });
      const inner = await driver.executeScript<number>('return innerHeight');
      await driver.manage().window().setRect({ width: PHONE.width, height: PHONE.height * 2 - inner });
      // the language the participant chose before, stored in the app's origin before the app starts
      await driver.get(new URL('/manifest.webmanifest', url).href);
      await driver.executeScript(storeLanguage(options.lang === 'en' ? 'en' : 'cn'));
      await driver.get(url);
      return new WebKitTab(driver, driverProcess);
    },
    async close() {
      server.kill();
      spawnSync('rm', ['-rf', gtk]);
    },
  };
}
