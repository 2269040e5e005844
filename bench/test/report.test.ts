/*
 * Pins down how a target's text becomes a goal: which figures meet it, whether it judges the ratio
 * or the value, and which texts give no goal or throw.
 */
import { describe, expect, it } from 'vitest';
import { meets, parseGoal } from '../src/report.ts';

describe('a benchmark target', () => {
  it.each([
    // target, figure that meets it, figure that misses it
    ['≤ 1.5×', 1.5, 1.51],
    ['≥ 0.90×', 0.9, 0.89],
    ['< 1.00× of one core', 0.99, 1],
    ['= 1.00× (every report)', 1, 0.999],
    ['≥ 1,000,000 replies/s', 1_000_000, 999_999],
    ['≤ 2,000', 2000, 2001],
    ['0', 0, 1],
    ['exactly 1', 1, 2],
    ['4, that machine only', 4, 5],
    ['>= 95', 95, 94.9],
  ])('"%s" is met by %d and missed by %d', (target, good, bad) => {
    const goal = parseGoal(target);
    expect(goal).not.toBeNull();
    if (!goal) return;
    // NaN must miss every goal, so a benchmark that failed to measure anything cannot pass.
    expect([meets(good, goal), meets(bad, goal), meets(Number.NaN, goal)]).toEqual([true, false, false]);
  });

  it('is on the ratio when written with ×, else on the figure; "none" is for reference only', () => {
    expect(parseGoal('≤ 1.3×')?.on).toBe('ratio');
    expect(parseGoal('≤ 150 KiB')?.on).toBe('value');
    // Null means deliberately without a goal, while unreadable text throws, so a mistyped target
    // cannot pass as reference only.
    expect(parseGoal('none: for reference')).toBeNull();
  });

  it('that states nothing checkable is refused, so no benchmark names a goal it is never held to', () => {
    expect(() => parseGoal('fast enough')).toThrow(/no goal/);
  });
});
