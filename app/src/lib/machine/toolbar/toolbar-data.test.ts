/*
 * Checks the arithmetic behind the number field and its minus and plus buttons. Committing rounds
 * to the step first and limits second, while a button press adds one step, trims it to the step's
 * decimals and limits it.
 */
import { describe, expect, it } from 'vitest';
import { committedValue, decimalsOf, steppedValue } from './toolbar-data.ts';

describe('commit: rounding then limits', () => {
  it.each([
    // value, min, max, step, committed
    [400, 0, 359, 1, 359],
    [Number.NaN, 14, 42, 2, 14],
    [0, 120, 300, 10, 120],
    [-5, 0, 80, 1, 0],
    [181, 180, 340, 2, 182],
    [2.46, 0, 9, 0.1, 2.5],
    [2.44, 0, 9, 0.1, 2.4],
    [44.5, 0, 359, 1, 45],
    [125, 120, 300, 10, 130],
    [0.04, 0, 9, 0.1, 0],
    [358.6, 0, 359, 1, 359],
    // no grid to round to: the value is only limited
    [7.3, 0, 9, 0, 7.3],
  ])('%d within [%d, %d] step %d commits as %d', (value, min, max, step, expected) => {
    // Multiples count from 0, not from min: 181 / 2 = 90.5 rounds to 91, which gives 182.
    expect(committedValue(value, { min, max, step })).toBe(expected);
  });
});

describe('minus and plus steps', () => {
  it('keeps the decimals of the step, without binary noise', () => {
    const limits = { min: 0, max: 9, step: 0.1 };
    let v = 0;
    for (let i = 0; i < 3; i++) v = steppedValue(v, 1, limits);
    expect(v).toBe(0.3);
    expect(steppedValue(0.7, 1, limits)).toBe(0.8);
  });

  it.each([
    // value, direction, min, max, step, result
    [120, -1, 120, 300, 10, 120],
    [300, 1, 120, 300, 10, 300],
    [295, 1, 120, 300, 10, 300],
    [0.1, -1, 0, 9, 0.1, 0],
    [undefined, 1, 14, 42, 2, 14],
  ] as const)('%s %d within [%d, %d] step %d gives %d', (value, dir, min, max, step, expected) => {
    // An undefined value becomes NaN, which the limit rule turns into min, so the first press
    // gives 14 and not 16.
    expect(steppedValue(value, dir, { min, max, step })).toBe(expected);
  });
});

it('counts the decimals of a step, written plainly or with an exponent', () => {
  // For 2.5e-7 the one decimal of the mantissa and the exponent make 1 + 7 = 8; for 1e21 the
  // result 0 − 21 is held at 0.
  expect([1, 2, 0.1, 0.25, 1e-7, 2.5e-7, 1e21].map(decimalsOf)).toEqual([0, 0, 1, 2, 7, 8, 0]);
});
