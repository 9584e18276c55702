import type { Page } from 'playwright-core';
import { settled } from './index';

/**
 * What is wrong with the visible screen's layout on a phone: anything wider than
 * the window, text cut without an ellipsis, text under 12 px. Native pickers are
 * the phone's own; swiper pages beside the current one lie outside the window by design, and
 * so may the tabs of a tab row that scrolls sideways, which its scrolling brings in;
 * text for screen readers only is clipped to nothing on purpose.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  // measured at rest: a page on its way in lies partly outside the window
  await settled(page);
  return page.evaluate(() => {
    const screen = document.querySelector('.screen--active');
    if (!screen) return ['no active screen'];
    const width = document.documentElement.clientWidth;
    const problems: string[] = [];
    for (const el of Array.from(screen.querySelectorAll<HTMLElement>('*'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (el.closest('select, option, .vlth-swiper-item:not(:first-child), .vl-sr-only')) continue;
      if (el.closest('.vlth-swiper') && (r.left >= width - 0.5 || r.right <= 0.5)) continue;
      const tabs = el.parentElement?.closest<HTMLElement>('[role="tablist"]');
      const scrolls = !!tabs && ['auto', 'scroll'].includes(getComputedStyle(tabs).overflowX) && tabs.getBoundingClientRect().right <= width + 0.5;
      if (!scrolls && (r.right > width + 0.5 || r.left < -0.5)) problems.push(`${el.className || el.tagName} sticks out (${r.left}..${r.right})`);
      const style = getComputedStyle(el);
      const text = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim());
      if (text && style.overflow !== 'visible' && el.scrollWidth > el.clientWidth + 1 && style.textOverflow !== 'ellipsis') {
        problems.push(`${el.className || el.tagName} clips "${el.textContent.trim().slice(0, 30)}"`);
      }
      if (text && parseFloat(style.fontSize) < 12) problems.push(`${el.className || el.tagName} text below 12 px`);
    }
    return problems;
  });
}
