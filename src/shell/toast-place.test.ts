/*
 * Checks the placing arithmetic on plain boxes, without a DOM, by comparing the top found with an
 * exact number.
 */
import { describe, expect, it } from 'vitest';
import { freeTop, type Box } from './toast-place';

const row = (top: number, bottom: number, left = 0, right = 375): Box => ({ top, bottom, left, right });

// a toast 40 high across the middle columns 60..315 of a 375 × 667 window, wanted at 280
const place = (controls: Box[]) => freeTop(controls, 40, 60, 315, 0, 667, 280);

describe('freeTop', () => {
  // The button at 270..318 offers 318 + 8 = 326 and 270 - 8 - 40 = 222; 326 is nearer to 280,
  // until the field starting at 330 blocks it.
  it.each([
    ['nothing to hide', [], 280],
    ['a button where it would stand: just below it', [row(270, 318)], 326],
    ['a button where it would stand and a field below: just above the button', [row(270, 318), row(330, 378)], 222],
    ['a control beside the toast\'s columns only', [row(260, 320, 0, 50)], 280],
  ] as [string, Box[], number][])('%s', (_, controls, top) => {
    expect(place(controls)).toBe(top);
  });

  it('answers no place when controls fill the window', () => {
    // The one gap, 330..334, is 4 high and the toast needs 40.
    expect(place([row(0, 330), row(334, 667)])).toBeNull();
  });
});
