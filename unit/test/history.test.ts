/*
 * Runs the history simulation over fixed time spans and checks rules that must hold at each
 * minute, rather than exact values. A second test compares whole runs to show that the seed alone
 * decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { simulateHistory } from '../src/history.ts';

const DAY = 24 * 3_600_000;
/**
 * Months count from 0 in Date.UTC, so 5 is June.
 */
const TO = Date.UTC(2026, 5, 30);

describe('a simulated week', () => {
  const week = simulateHistory({ from: TO - 7 * DAY, to: TO, seed: 3 });

  it('runs every day, turns the motor only with water, and stops it while an alarm stands', () => {
    // One point a minute: 7 × 1440 = 10080.
    expect(week).toHaveLength(7 * 24 * 60);
    for (let d = 0; d < 7; d++) {
      const day = week.slice(d * 1440, (d + 1) * 1440);
      expect(day.some((p) => p.motore)).toBe(true);
      // The pump rests part of every day.
      expect(day.some((p) => p.pressione === 0)).toBe(true);
    }
    expect(week.filter((p) => p.motore).every((p) => p.pressione >= 2 && p.errore === 0)).toBe(true);
    expect(week.some((p) => p.errore !== 0)).toBe(true);
    // The hose winds in while the motor turns: never further out a minute later.
    week.forEach((p, i) => {
      const next = week[i + 1];
      // The last point has no successor, and pairs where the motor stops or starts are left out.
      if (p.motore && next?.motore) expect(next.hose).toBeLessThanOrEqual(p.hose);
    });
  });

  it('is the same for the same seed and another for another', () => {
    const again = simulateHistory({ from: TO - DAY, to: TO, seed: 3 });
    const other = simulateHistory({ from: TO - DAY, to: TO, seed: 4 });
    expect(simulateHistory({ from: TO - DAY, to: TO, seed: 3 })).toEqual(again);
    expect(other).not.toEqual(again);
  });
});
