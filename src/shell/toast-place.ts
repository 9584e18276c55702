/**
 * Where a toast goes: as near the middle of the window as it can be without hiding a control. A toast
 * answers a tap, so where it would stand by default is often right over the button that was tapped
 * ("账号或密码错误" over the login button) or the field to fill next, and it blocks touches while it
 * shows.
 */

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Space kept between a toast and a control beside it, in CSS pixels. */
const GAP = 8;

/** What can be tapped or typed into; a label takes the taps of its field. */
const CONTROLS =
  'button, a[href], input:not([type="hidden"]), select, textarea, label, canvas, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [tabindex]:not([tabindex="-1"])';

const meets = (a: Box, b: Box) => a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

/**
 * The top of a toast `height` high over the columns `left`..`right`, within `from`..`to`, nearest to
 * `preferred` among the tops where it meets no control; null when every top meets one.
 */
export function freeTop(controls: readonly Box[], height: number, left: number, right: number, from: number, to: number, preferred: number): number | null {
  const candidates = [preferred, from, to - height];
  for (const c of controls) candidates.push(c.bottom + GAP, c.top - GAP - height);
  const free = candidates
    .filter((top) => top >= from && top + height <= to)
    .filter((top) => !controls.some((c) => meets(c, { top: top - GAP / 2, bottom: top + height + GAP / 2, left, right })));
  if (free.length === 0) return null;
  return free.reduce((best, top) => (Math.abs(top - preferred) < Math.abs(best - preferred) ? top : best));
}

/** The boxes of the controls one can reach now (nothing inert, nothing unseen), in window coordinates. */
export function controlBoxes(root: ParentNode = document): Box[] {
  const boxes: Box[] = [];
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(CONTROLS))) {
    if (el.closest('[inert], [aria-hidden="true"]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    boxes.push({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
  }
  return boxes;
}

/** Moves the toast `el` (centred across the window) to where it hides no control, if there is such a place. */
export function placeToast(el: HTMLElement): void {
  const own = el.getBoundingClientRect();
  const height = window.innerHeight;
  const top = freeTop(controlBoxes(), own.height, own.left, own.right, 0, height, height * 0.45 - own.height / 2);
  if (top === null) return;
  el.style.top = `${top}px`;
  el.style.transform = 'translateX(-50%)';
}
