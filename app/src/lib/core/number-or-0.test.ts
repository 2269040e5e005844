/*
 * Checks that numbers and numeric text come through as numbers, blanks around the digits included,
 * while missing, partly numeric or non-finite values read as 0.
 */
import { describe, expect, it } from 'vitest';
import { numberOr0 } from './number-or-0.ts';

describe('numberOr0', () => {
  it.each<[unknown, number]>([
    [12.5, 12.5],
    [-3, -3],
    ['10', 10],
    [' 7 ', 7],
    ['', 0],
    [undefined, 0],
    [null, 0],
    ['12 V', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%j reads as %d', (value, expected) => {
    expect(numberOr0(value)).toBe(expected);
  });
});
