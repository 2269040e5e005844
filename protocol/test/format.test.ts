import { describe, expect, it } from 'vitest';
import { coordinateText, fixed, pad } from '../src/index.ts';

describe('pad', () => {
  it.each([
    [45, 3, '045'],
    [7, 2, '07'],
    [0, 3, '000'],
    [1234, 3, '1234'], // a longer number is not cut
    [5999, 4, '5999'],
    [44.6, 3, '045'], // whole numbers only: fractions are rounded
    [-0.4, 2, '00'], // never "-0"
    [-5, 3, '0-5'], // the padding stands before the minus sign
    [Number.NaN, 3, '000'],
    [Number.POSITIVE_INFINITY, 2, '00'],
    [1e21, 2, '1000000000000000000000'], // no exponent notation on the wire
  ])('pad(%s, %s) is %s', (value, width, text) => {
    expect(pad(value, width)).toBe(text);
  });
});

describe('fixed', () => {
  it.each([
    [2.5, 1, '2.5'],
    [3, 1, '3.0'],
    [0, 1, '0.0'],
    [2.45, 1, '2.5'], // decimal rounding, not the binary value's
    [1.005, 2, '1.01'],
    [0.1 + 0.2, 1, '0.3'],
    [-0.04, 1, '0.0'], // never "-0.0"
    [-2.25, 1, '-2.3'],
    [0.000008993216, 8, '0.00000899'],
    [Number.NaN, 1, '0.0'],
    [1e21, 1, '1000000000000000000000.0'],
  ])('fixed(%s, %s) is %s', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });
});

describe('coordinateText', () => {
  it.each([
    [45.1234567, '045.123457'],
    [9.5, '009.500000'],
    [45.4642, '045.464200'],
    [9.19, '009.190000'],
    [-3.5, '0-3.500000'], // the padding goes in front of the minus sign
    [-0.5, '0-0.500000'],
    [-45.5, '-45.500000'],
    [123.456789, '123.456789'],
    [-123.4567891, '-123.456789'], // longer than ten characters: not cut
    [0, '000.000000'],
  ])('coordinateText(%s) is %s', (degrees, text) => {
    expect(coordinateText(degrees)).toBe(text);
    expect(text.length).toBeGreaterThanOrEqual(10);
  });
});
