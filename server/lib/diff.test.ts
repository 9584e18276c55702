/*
 * Runs lineDiff on short words, each letter standing for a line, and on two long generated lists.
 * The short cases compare the whole result, written as one string of marks. The long case compares
 * only what is left of each side.
 */
import { describe, expect, it } from 'vitest';
import { lineDiff } from './diff';

/**
 * An empty word splits into no lines at all, which gives the cases from and to nothing.
 */
const marks = (before: string, after: string) =>
  lineDiff(before.split(''), after.split(''))
    .map((d) => ({ same: ' ', removed: '-', added: '+' })[d.change] + d.text)
    .join(' ');

describe('the difference of two texts, line by line', () => {
  it.each([
    ['no change', 'abc', 'abc', ' a  b  c'],
    ['a line added in the middle', 'ac', 'abc', ' a +b  c'],
    ['a line removed at the start', 'abc', 'bc', '-a  b  c'],
    ['a line changed', 'abc', 'axc', ' a -b +x  c'],
    ['everything new', 'ab', 'cd', '-a -b +c +d'],
    ['from nothing', '', 'ab', '+a +b'],
    ['to nothing', 'ab', '', '-a -b'],
    ['a moved line: kept where the most stays', 'abcd', 'bcda', '-a  b  c  d +a'],
  ])('%s', (_what, before, after, expected) => {
    expect(marks(before, after)).toBe(expected);
  });

  it('keeps every line of both texts, in their order', () => {
    // Texts repeat within each list, so equal lines compete for a match. Only the leading p0 is
    // shared at the ends, leaving 299 × 279 = 83,421 cells: few enough for the table to be used.
    const before = Array.from({ length: 300 }, (_, i) => `p${i % 37}`);
    const after = Array.from({ length: 280 }, (_, i) => `p${(i * 7) % 41}`);
    const d = lineDiff(before, after);
    expect(d.filter((x) => x.change !== 'added').map((x) => x.text)).toEqual(before);
    expect(d.filter((x) => x.change !== 'removed').map((x) => x.text)).toEqual(after);
  });
});
