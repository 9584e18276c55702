// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { levelHeadings } from './headings';

/** The announced level of each heading, in document order. */
function levels(html: string): string[] {
  const box = document.createElement('div');
  box.innerHTML = html;
  // An `aria-level` that was never set would read as null here, so a heading that was skipped
  // shows up as `h4:null`.
  return Array.from(box.querySelectorAll('h1, h2, h3, h4, h5, h6')).map((h) => `${h.tagName.toLowerCase()}:${h.getAttribute('aria-level')}`);
}

describe('levelHeadings', () => {
  // Wanted levels are ranks among the levels present, then capped at one below the previous
  // heading and at 6. In the climb case C has rank 2 and gets 3 + 2 = 5, while E, also an h3,
  // follows D at 3 and is held to 4.
  it.each([
    ['a text that starts deep', '<h4>Terms</h4><p>a</p><h5>Storage</h5>', ['h4:3', 'h5:4']],
    ['a skipped level', '<h2>Terms</h2><h4>Storage</h4><h4>Rights</h4>', ['h2:3', 'h4:4', 'h4:4']],
    ['a deeper heading first', '<h4>Note</h4><h2>Terms</h2><h3>Storage</h3>', ['h4:3', 'h2:3', 'h3:4']],
    ['a climb back up', '<h1>A</h1><h2>B</h2><h3>C</h3><h1>D</h1><h3>E</h3>', ['h1:3', 'h2:4', 'h3:5', 'h1:3', 'h3:4']],
    ['more levels than the outline has room for', '<h1>1</h1><h2>2</h2><h3>3</h3><h4>4</h4><h5>5</h5>', ['h1:3', 'h2:4', 'h3:5', 'h4:6', 'h5:6']],
  ])('%s', (_, html, expected) => {
    expect(levels(levelHeadings(html, 3))).toEqual(expected);
  });

  it('leaves text without headings as it is, and keeps what the headings hold', () => {
    expect(levelHeadings('<p>Only <b>text</b></p>', 3)).toBe('<p>Only <b>text</b></p>');
    // The markup makes a round trip through a template element, so the entity has to come out
    // escaped again.
    expect(levelHeadings('<h3 class="x">Terms &amp; <i>rights</i></h3>', 3)).toBe('<h3 class="x" aria-level="3">Terms &amp; <i>rights</i></h3>');
  });
});
