/**
 * One finger on the page, as each engine can give it: trusted touch through
 * Chromium's input domain, or the mouse, which every driver has (Firefox and
 * WebKit give a page touch only as mouse events). Points are in page pixels.
 *
 * No driver can make the system cancel a mouse pointer: the mouse finger's
 * `cancel` sends the page the pointercancel a system sends, for the pointer
 * that is down, and then lets the button go (which the page then ignores, as
 * it would after a real cancel).
 */
import type { CDPSession, Page } from 'playwright-core';

export interface Finger {
  readonly kind: 'touch' | 'mouse';
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(): Promise<void>;
  cancel(): Promise<void>;
  /** Lets go of whatever is still down, and of the finger itself. */
  release(): Promise<void>;
}

/** Trusted touch (Chromium only): each call is one touch event of the browser's own input pipeline. */
export async function touchFinger(page: Page): Promise<Finger> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let at: { x: number; y: number } | null = null;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', touchPoints: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  return {
    kind: 'touch',
    async down(x, y) {
      at = { x, y };
      await send('touchStart', [at]);
    },
    async move(x, y) {
      at = { x, y };
      await send('touchMove', [at]);
    },
    async up() {
      at = null;
      await send('touchEnd', []);
    },
    async cancel() {
      at = null;
      await send('touchCancel', []);
    },
    async release() {
      if (at) await send('touchEnd', []);
      at = null;
      await cdp.detach();
    },
  };
}

/** The mouse: works with any driver that moves a mouse and runs script in the page. */
export async function mouseFinger(page: Page): Promise<Finger> {
  // the pointer that went down, so that a cancel names it as the system's would
  await page.evaluate(() => {
    window.addEventListener('pointerdown', (e) => ((window as unknown as { __pointerDown: unknown }).__pointerDown = { id: e.pointerId, x: e.clientX, y: e.clientY }), true);
  });
  let pressed = false;
  const finger: Finger = {
    kind: 'mouse',
    async down(x, y) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      pressed = true;
    },
    async move(x, y) {
      await page.mouse.move(x, y);
    },
    async up() {
      await page.mouse.up();
      pressed = false;
    },
    async cancel() {
      await page.evaluate(() => {
        const { id, x, y } = (window as unknown as { __pointerDown: { id: number; x: number; y: number } }).__pointerDown;
        const init = { pointerId: id, pointerType: 'mouse', clientX: x, clientY: y, bubbles: true };
        document.elementFromPoint(x, y)?.dispatchEvent(new PointerEvent('pointercancel', init));
      });
      await finger.up();
    },
    async release() {
      if (pressed) await finger.up();
    },
  };
  return finger;
}
