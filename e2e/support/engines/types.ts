/**
 * One phone in any of the three engines, as the cross-engine journeys drive it: Chromium through
 * playwright-core, Firefox ESR through puppeteer-core over WebDriver BiDi, WebKitGTK through its own
 * WebDriver (selenium-webdriver). Each drives the page with the engine's real input, so a tap, a
 * keystroke or a finger on the canvas reaches the app as a participant's would.
 */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface Point {
  x: number;
  y: number;
}

export interface TabOptions {
  /** The language stored before the app first starts, and the browser's own (its locale). */
  lang: 'cn' | 'en';
  /** Let the app's offline shell (its service worker) run. */
  serviceWorkers?: boolean;
}

export interface Tab {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `body` (the text of a function body, given `args` as `arguments`) in the page, answering its value. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** A tap on the element at `selector` (the first that shows); at `at` inside its box, else at its centre. */
  tap(selector: string, at?: Point): Promise<void>;
  /** Types `text` into the field at `selector` with keystrokes, after emptying it. */
  type(selector: string, text: string): Promise<void>;
  /** Presses one key (a name such as "Tab" or "Enter") where the focus is. */
  press(key: 'Tab' | 'Enter'): Promise<void>;
  /**
   * Taps `trigger` and answers the file chooser it opens with the picture at `path`; missing where the
   * engine's driver cannot answer a file chooser (said in the engine's `CANNOT`).
   */
  choosePicture?(trigger: string, path: string): Promise<void>;
  /** A finger (a mouse where the engine gives touch as mouse events) along `points`, inside the box of `selector`. */
  draw(selector: string, points: Point[]): Promise<void>;
  /** A finger put down at `at` inside the box of `selector` and left there, unmoved, until it lifts or the system cancels it. */
  hold(selector: string, at: Point): Promise<Held>;
  /** Saves a screenshot as test-results/<name>.png and answers its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface Held {
  lift(): Promise<void>;
  /**
   * The system takes the pointer away (a gesture, a call). Only Chromium's input domain can cancel a
   * touch; elsewhere the page gets the pointercancel a system sends, and the finger then lifts unheard.
   */
  cancel(): Promise<void>;
}

/** Notes the pointer that goes down next, for a cancel sent by script (`CANCEL_NOTED`). */
export const NOTE_POINTER = `window.addEventListener('pointerdown', (e) => { window.__heldPointer = { id: e.pointerId, type: e.pointerType, x: e.clientX, y: e.clientY }; }, { capture: true, once: true });`;

/** Sends the noted pointer's element the pointercancel a system would send. */
export const CANCEL_NOTED = `const p = window.__heldPointer;
document.elementFromPoint(p.x, p.y).dispatchEvent(new PointerEvent('pointercancel', { pointerId: p.id, pointerType: p.type, clientX: p.x, clientY: p.y, bubbles: true }));`;

export interface Engine {
  readonly name: EngineName;
  open(url: string, options: TabOptions): Promise<Tab>;
  close(): Promise<void>;
}

/** What an engine cannot do under its driver, by what it is and why: the suite says it where it leaves it out. */
export type Limits = { readonly [what: string]: string };

/** The phone the journeys run on. */
export const PHONE = { width: 375, height: 667, scale: 2 } as const;

/** Sets the stored language before the app starts, as a participant's earlier choice would have. */
export const storeLanguage = (lang: string) => `try { if (!localStorage.getItem('lang')) localStorage.setItem('lang', ${JSON.stringify(lang)}); } catch (e) {}`;
