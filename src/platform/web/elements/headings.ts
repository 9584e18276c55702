/**
 * Headings of rich text from the service, fitted into the screen's outline.
 *
 * Terms are written as documents of their own: they may start at any level
 * and skip levels. Shown under a screen's own heading, the text's top level
 * becomes `top` and each heading is at most one level deeper than the one
 * before it, so a screen reader's list of headings has no gaps. Only the
 * level a screen reader announces (`aria-level`) changes; the look stays the
 * author's.
 */
export function levelHeadings(html: string, top: number): string {
  if (!html || !/<h[1-6][\s>]/i.test(html)) return html;
  const box = document.createElement('template');
  box.innerHTML = html;
  const headings = Array.from(box.content.querySelectorAll('h1, h2, h3, h4, h5, h6'));
  const levels = [...new Set(headings.map(levelOf))].sort((a, b) => a - b);
  let previous = top - 1;
  for (const h of headings) {
    const wanted = top + levels.indexOf(levelOf(h));
    const level = Math.min(wanted, previous + 1, 6);
    h.setAttribute('aria-level', String(level));
    previous = level;
  }
  return box.innerHTML;
}

function levelOf(h: Element): number {
  return Number(h.tagName.slice(1));
}
