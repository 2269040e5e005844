// The machine history's costs: telemetry with it on against off (2,000 units at 1 Hz; ≥ 0.8× the
// reports per second per core, p99 lag ≤ 1 s), a 24-hour read with a year stored against a database
// holding only that day (≤ 2×), and the history chart with 2,000 points against uPlot's bare example
// (≤ 1.5×).
// HISTORY_BENCH_PARTS picks parts (chart, query, telemetry; all by default); HISTORY_BENCH_SECONDS sets
// each telemetry run's length and HISTORY_BENCH_RUNS how many off/on pairs run, one after the other.
import { chartDraw } from './history/chart-draw.ts';
import { dayQuery } from './history/day-query.ts';
import { telemetryRun } from './history/telemetry-cost.ts';
import { reportRatio, reportValue } from './report.ts';

const SECONDS = Number(process.env.HISTORY_BENCH_SECONDS ?? 30);
const RUNS = Number(process.env.HISTORY_BENCH_RUNS ?? 1);
const OTHER_MACHINES = Number(process.env.HISTORY_BENCH_OTHER_MACHINES ?? 3);
const PARTS = new Set((process.env.HISTORY_BENCH_PARTS ?? 'chart,query,telemetry').split(','));

if (PARTS.has('chart')) {
  const chart = await chartDraw(2000, 30);
  reportRatio('history chart, 2,000 points', chart.ours, chart.bare, '≤ 1.50×', 'ms');
}

if (PARTS.has('query')) {
  const query = await dayQuery(30, OTHER_MACHINES);
  reportValue('history rows stored (a year a machine)', query.rows, 'rows');
  reportValue('time to seed them', query.seedS, 's');
  reportValue('24 h read: samples served', query.year.points, 'samples', '≤ 2,000');
  reportRatio('24 h read with a year stored', query.year.ms, query.single.ms, '≤ 2.00×', 'ms');
}

if (PARTS.has('telemetry')) {
  for (let run = 1; run <= RUNS; run++) {
    const label = RUNS > 1 ? ` (run ${run} of ${RUNS})` : '';
    const off = telemetryRun(false, SECONDS);
    const on = telemetryRun(true, SECONDS);
    reportValue(`reports stored with history on${label}`, on.stored, 'reports', `${on.published}`);
    reportRatio(
      `reports per second per core, history on${label}`,
      on.perCore,
      off.perCore,
      '≥ 0.80×',
      'reports/s/core',
    );
    reportValue(`p99 lag with history on${label}`, on.p99Ms, 'ms', '≤ 1000');
    reportValue(`p99 lag with history off${label}`, off.p99Ms, 'ms');
  }
}
