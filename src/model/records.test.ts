/*
 * Checks `sameId` on pairs of numbers and texts: values that `idValue` reads as null, such as
 * "abc" or NaN, don't even match themselves.
 */
import { describe, expect, it } from 'vitest';
import { sameId } from './records';

describe('sameId', () => {
  it.each([
    [12, '12', true],
    ['012', 12, true],
    [' 7 ', 7, true],
    [44, 44, true],
    [0, '0', true],
    [12, 13, false],
    ['', 0, false],
    [null, 0, false],
    [undefined, undefined, false],
    ['abc', 'abc', false],
    ['1e1', 10, false],
    [Number.NaN, Number.NaN, false],
  ])('%j vs %j → %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});
