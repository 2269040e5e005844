/*
 * Seeds one simulated week into the database of a PGlite app and reads it back through three
 * routes: the machine's events, the run list and the season report. The events serve as the
 * yardstick for the run list, and the run list in turn for the report's totals, so no expected
 * figure is written down.
 */
import { simulateHistory } from '@norva/unit';
import { describe, expect, it } from 'vitest';
import { seedHistory } from '../../src/history/seed.ts';
import { useRoutes } from '../support/routes.ts';

const DAY_MS = 24 * 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

interface Run {
  duration: number;
  metres: number | null;
  ending: string | null;
}

describe('the season report of a seeded demo week', () => {
  const { t, call, owner } = useRoutes('pglite');

  it('lists every run of the week and totals exactly what the runs add up to', async () => {
    const { user, getto } = await owner();
    // Cut to the whole minute, so both ends of the week fall on minute boundaries.
    const to = Math.floor(Date.now() / 60_000) * 60_000;
    const from = to - 7 * DAY_MS;
    await seedHistory(t.app.db, getto, simulateHistory({ from, to, seed: 1001 }), to - DAY_MS);
    const period = `from=${iso(from)}&to=${iso(to)}`;

    const events = await call('GET', `/app/getti/${getto}/events?${period}`, user);
    const { runs } = (await call('GET', `/app/report/runs?${period}`, user)).body as { runs: Run[] };
    // The same runs as the history's own events (those begun in the week).
    const begun = (events.body.runs as (Run & { startedAt: number })[]).filter((r) => r.startedAt >= from);
    // Without a minimum, two empty lists would agree and every sum below would be zero.
    expect(runs.length).toBeGreaterThanOrEqual(6);
    expect(runs.map((r) => [r.duration, r.metres, r.ending])).toEqual(
      begun.map((r) => [r.duration, r.metres, r.ending]),
    );

    const report = await call('GET', `/app/report/season?${period}`, user);
    const [machine] = report.body.machines as { totals: Record<string, unknown> }[];
    const sum = (f: (r: Run) => number) => runs.reduce((total, r) => total + f(r), 0);
    // A run without metres counts as 0, and the sum is rounded to one decimal: 812.34 becomes
    // 812.3.
    expect(machine?.totals).toMatchObject({
      runs: runs.length,
      seconds: sum((r) => r.duration),
      metres: Math.round(sum((r) => r.metres ?? 0) * 10) / 10,
    });
    // Seven days can touch two calendar weeks, so a run lost or counted twice at the week boundary
    // shows up here.
    const byWeek = (machine?.totals.weeks as { runs: number; seconds: number }[]).reduce(
      (total, w) => ({ runs: total.runs + w.runs, seconds: total.seconds + w.seconds }),
      { runs: 0, seconds: 0 },
    );
    expect(byWeek).toEqual({ runs: runs.length, seconds: sum((r) => r.duration) });
    const alarms = (machine?.totals.alarms as { count: number }[]).reduce((n, a) => n + a.count, 0);
    const raised = (events.body.alarms as { raisedAt: number }[]).filter((a) => a.raisedAt >= from).length;
    expect(alarms).toBe(raised);
  });
});
