/**
 * What the rules engine cannot judge, measured in the page: whether each
 * stop of the Tab order shows where the focus is, and whether everything
 * that can be tapped is a finger's size (44 × 44 CSS pixels).
 */
import type { Page } from 'playwright-core';

/** The smallest side of a touch target, in CSS pixels. */
export const TOUCH_MIN = 44;

/** A short name of an element for a failure message. */
function describeIn(page: Page) {
  return page.evaluate(() => {
    (window as unknown as { __describe: (el: Element) => string }).__describe = (el: Element) => {
      const test = el.getAttribute('data-test');
      const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24);
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/)[0]}` : '';
      return `${el.tagName.toLowerCase()}${cls}${test ? `[data-test=${test}]` : ''} "${name}"`;
    };
  });
}

/**
 * Walks the Tab order from where the focus is (at most `limit` stops, until
 * it comes round again) and answers the stops that showed nothing when
 * focused: no outline, shadow, border or colour of their own, of the few
 * elements around them or of their siblings changed, or what changed cannot
 * be seen.
 */
export async function unseenFocus(page: Page, limit = 30): Promise<string[]> {
  await describeIn(page);
  const unseen: string[] = [];
  const visited = new Set<string>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body || el.tagName === 'IFRAME') return null;
      const key = `${(window as unknown as { __describe: (el: Element) => string }).__describe(el)}@${Math.round(el.getBoundingClientRect().top)}`;
      // the element, the few around it, and its siblings (a ring drawn on a box beside a hidden input)
      const chain: Element[] = [];
      for (let n: Element | null = el; n && chain.length < 4; n = n.parentElement) chain.push(n);
      for (const sibling of Array.from(el.parentElement?.children ?? [])) if (sibling !== el) chain.push(sibling);
      const look = (n: Element) => {
        const s = getComputedStyle(n);
        return [s.outlineStyle, s.outlineWidth, s.outlineColor, s.boxShadow, s.borderColor, s.backgroundColor, s.color].join('|');
      };
      const seen = (n: Element) => {
        const r = n.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) return false;
        for (let m: Element | null = n; m; m = m.parentElement) {
          const s = getComputedStyle(m);
          if (Number(s.opacity) === 0 || s.visibility === 'hidden') return false;
        }
        return true;
      };
      const focused = chain.map(look);
      el.blur();
      const blurred = chain.map(look);
      el.focus({ preventScroll: true });
      const shows = chain.some((n, k) => focused[k] !== blurred[k] && seen(n));
      return { key, shows };
    });
    if (!stop) continue;
    if (visited.has(stop.key)) break;
    visited.add(stop.key);
    if (!stop.shows) unseen.push(`${stop.key.split('@')[0]} shows no focus`);
  }
  return unseen;
}

/**
 * Everything that can be tapped in what is shown (outside inert parts) and
 * is smaller than 44 × 44: buttons, links, fields, pickers and other stops.
 * A field inside its label (a tick box, a picker drawn unseen over its row)
 * counts with the label, which takes its taps.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  await describeIn(page);
  return page.evaluate((min) => {
    const describe = (window as unknown as { __describe: (el: Element) => string }).__describe;
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])',
    );
    const small: string[] = [];
    for (const el of controls) {
      if (el.closest('[inert]') || (el as HTMLButtonElement).disabled) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const r0 = el.getBoundingClientRect();
      if (r0.width === 0 && r0.height === 0) continue;
      // a field inside its label is tapped anywhere on the label
      const label = el.matches('input, select, textarea') ? el.closest('label') : null;
      const target: Element = label ?? el;
      const r = target.getBoundingClientRect();
      // a link inside a sentence takes the size of its words
      if (target.tagName === 'A' && getComputedStyle(target).display === 'inline') continue;
      if (r.width < min - 0.5 || r.height < min - 0.5) small.push(`${describe(target)} is ${Math.round(r.width)} × ${Math.round(r.height)}`);
    }
    return small;
  }, TOUCH_MIN);
}

/**
 * The controls that the box of `selector` (a toast) lies over, of those one can reach now: it blocks
 * their touches while it shows, and hides what a participant was about to tap.
 */
export async function controlsUnder(page: Page, selector: string): Promise<string[]> {
  await describeIn(page);
  return page.locator(selector).first().evaluate((over) => {
    const describe = (window as unknown as { __describe: (el: Element) => string }).__describe;
    const o = over.getBoundingClientRect();
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, canvas, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"])',
    );
    const under: string[] = [];
    for (const el of controls) {
      if (el.closest('[inert], [aria-hidden="true"]') || over.contains(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.top < o.bottom && o.top < r.bottom && r.left < o.right && o.left < r.right) under.push(describe(el));
    }
    return under;
  });
}
