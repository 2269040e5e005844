// The machine history's costs: telemetry with it on against off (2,000 units at 1 Hz; ≥ 0.8× the
// reports per second per core, p99 lag ≤ 1 s), a 24-hour read with a year stored against a database
// holding only that day (≤ 2×), and the history chart with 2,000 points against uPlot's bare example
// (≤ 1.5×).
import { chartDraw } from './history/chart-draw.ts';
import { dayQuery } from './history/day-query.ts';
import { telemetryRun } from './history/telemetry-cost.ts';
import { reportRatio, reportValue } from './report.ts';

const SECONDS = Number(process.env.HISTORY_BENCH_SECONDS ?? 30);
const OTHER_MACHINES = Number(process.env.HISTORY_BENCH_OTHER_MACHINES ?? 3);

const chart = await chartDraw(2000, 30);
reportRatio('history chart, 2,000 points', chart.ours, chart.bare, '≤ 1.50×', 'ms');

const query = await dayQuery(30, OTHER_MACHINES);
reportValue('history rows stored (a year a machine)', query.rows, 'rows');
reportValue('time to seed them', query.seedS, 's');
reportValue('24 h read: samples served', query.year.points, 'samples', '≤ 2,000');
reportRatio('24 h read with a year stored', query.year.ms, query.single.ms, '≤ 2.00×', 'ms');

const off = telemetryRun(false, SECONDS);
const on = telemetryRun(true, SECONDS);
reportValue('reports stored with history on', on.stored, 'reports', `${on.published}`);
reportRatio('reports per second per core, history on', on.perCore, off.perCore, '≥ 0.80×', 'reports/s/core');
reportValue('p99 lag with history on', on.p99Ms, 'ms', '≤ 1000');
reportValue('p99 lag with history off', off.p99Ms, 'ms');
