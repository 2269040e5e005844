import { describe, expect, it } from 'vitest';
import { textCell, csvText } from '../../src/lib/csv.ts';
import { LocalClock } from '../../src/report/local-time.ts';
import { wettedWidth } from '../../src/report/season.ts';

describe('the width a sector wets', () => {
  it.each([
    [270, 90, 30, 60], // half circle, over 0
    [0, 0, 30, 60], // full circle
    [0, 60, 30, 30], // 60°: the chord is the radius
    [300, 0, 30, 30], // 60° ending on 0
  ])('from %i° to %i° at %i m is %i m', (start, end, radius, width) => {
    expect(wettedWidth(start, end, radius)).toBeCloseTo(width, 6);
  });
});

describe('local times of a report file', () => {
  const rome = new LocalClock('Europe/Rome');

  it.each([
    [Date.UTC(2026, 0, 15, 5, 30, 7), '2026-01-15T06:30:07+01:00'],
    [Date.UTC(2026, 6, 15, 5, 30, 7), '2026-07-15T07:30:07+02:00'],
    // The hour the clocks went forward: 01:59:59 winter time, then 03:00 summer time.
    [Date.UTC(2026, 2, 29, 0, 59, 59), '2026-03-29T01:59:59+01:00'],
    [Date.UTC(2026, 2, 29, 1, 0, 0), '2026-03-29T03:00:00+02:00'],
  ])('%i reads %s', (ms, text) => {
    expect(rome.format(ms)).toBe(text);
  });

  it('starts a week at local Monday midnight, also across a change of the clocks', () => {
    // Sunday 29 March 2026, 12:00 in Rome: the week began Monday 23 March at 00:00 winter time.
    expect(rome.weekStart(Date.UTC(2026, 2, 29, 10))).toBe(Date.UTC(2026, 2, 22, 23));
    // Monday 30 March, 00:30 summer time is in the week that began 30 March 00:00 summer time.
    expect(rome.weekStart(Date.UTC(2026, 2, 29, 22, 30))).toBe(Date.UTC(2026, 2, 29, 22));
  });
});

describe('CSV cells', () => {
  it('quotes commas, quotes and line ends, and defuses what a spreadsheet would run', () => {
    expect(
      csvText(
        ['a', 'b'],
        [
          [textCell('=1+1'), 'x,"y"\nz'],
          [-1.5, null],
        ],
      ),
    ).toBe(`a,b\r\n'=1+1,"x,""y""\nz"\r\n-1.5,\r\n`);
  });
});
