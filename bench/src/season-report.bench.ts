// The season report for 20 machines over 200 days (three runs a day each, 12,000 runs): the report in
// ≤ 1.5× the time of reading that period's runs alone (their rows by one plain query), and the CSV
// of 10,000 runs written in ≤ 2× the time of JSON.stringify of the same rows. Rounds interleave ours
// and the floor; medians.
// SEASON_BENCH_ROUNDS sets how many rounds of each.
import { buildApp, loadSettings, readReportRuns, readSeasonReport, repos, runsCsv } from '@norva/server';
import { benchIdentity } from './bench-identity.ts';
import { reportRatio, reportValue } from './report.ts';
import { median } from './stats.ts';

/**
 * Both timed loops below run two rounds more than this and drop those first two, so 15 here means
 * 17 passes with 15 samples kept on each side.
 */
const ROUNDS = Number(process.env.SEASON_BENCH_ROUNDS ?? 15);
const MACHINES = 20;
const DAYS = 200;
const RUNS_A_DAY = 3;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

const { auth } = await benchIdentity('bench-season');
/**
 * Kept history (400 days) is twice the 200 days written below, and the query passes the same 400
 * as its retentionDays.
 */
const app = await buildApp({
  ...loadSettings({ LOG_LEVEL: 'silent', SEED_DEMO_UNITS: '0', HISTORY_RETENTION_DAYS: '400' }),
  dbDir: undefined,
  auth,
});
try {
  const [user] = await app.db.query<{ id: number }>(
    `INSERT INTO users (issuer, subject, nome, email) VALUES ('bench', 'season', 'Bench', 'b@x') RETURNING id`,
  );
  const userId = user?.id ?? 0;
  // One statement makes the units S1 to S20 and a machine for each. The second insert takes its
  // codes from the first one's RETURNING, because PostgreSQL does not show rows inserted in a WITH
  // clause to the rest of the same statement through the table itself.
  const ids = (
    await app.db.query<{ id: number }>(
      `WITH units AS (
         INSERT INTO control_units (codice, pin, secret_hash, user_id)
         SELECT 'S' || g, '1', 'x', $1 FROM generate_series(1, $2::integer) AS g RETURNING codice)
       INSERT INTO getti (user_id, codice, descrizione, rompigetto, location)
       SELECT $1, codice, 'Getto ' || codice, '{"pluviometria": 25}'::jsonb, '{"raggioIrrigazione": 35}'::jsonb
       FROM units RETURNING id`,
      [userId, MACHINES],
    )
  ).map((r) => r.id);
  // A square of 0.01 degrees a side. The positions written below are chosen against it: 45.005,
  // 9.005 lies inside, while longitude 9.02 lies beyond its eastern edge at 9.01.
  await app.db.query(`INSERT INTO campi (user_id, descrizione, coords) VALUES ($1, 'Campo', $2::jsonb)`, [
    userId,
    JSON.stringify([
      { lat: 45, lng: 9 },
      { lat: 45.01, lng: 9 },
      { lat: 45.01, lng: 9.01 },
      { lat: 45, lng: 9.01 },
    ]),
  ]);

  // The period ends at the last UTC midnight and starts 200 whole days before, so it has no
  // partial day and its bounds stay the same for the whole run.
  const to = Math.floor(Date.now() / DAY_MS) * DAY_MS;
  const from = to - DAYS * DAY_MS;
  for (const gettoId of ids) {
    const events = [];
    const starts = [];
    const alarms = [];
    for (let day = 0; day < DAYS; day++) {
      for (let run = 0; run < RUNS_A_DAY; run++) {
        // Runs begin at 5, 11 and 17 hours UTC, plus one minute per machine id: id 7 starts its
        // second run at 11:07. Each lasts 4 hours, so a machine's runs do not overlap. The last
        // start stays before `to` as long as ids are below 420, the minutes left after 17:00.
        const startedAt = from + day * DAY_MS + (5 + run * 6) * HOUR_MS + gettoId * 60_000;
        // Days 0, 17, 34 and so on alarm on the first run, days 16, 33 on the second and days 15,
        // 32 on the third: 34 of a machine's 600 runs. The alarm is raised at the moment the run
        // ends and cleared an hour later.
        const alarm = (day + run) % 17 === 0;
        events.push({
          gettoId,
          kind: 'run' as const,
          startedAt,
          endedAt: startedAt + 4 * HOUR_MS,
          code: alarm ? 2 : null,
          ending: alarm ? ('alarm' as const) : ('stopped' as const),
          metres: 180,
        });
        if (alarm) {
          alarms.push({
            gettoId,
            code: 2,
            raisedAt: startedAt + 4 * HOUR_MS,
            clearedAt: startedAt + 5 * HOUR_MS,
          });
        }
        // One minute row per run, at its exact start, gives the run a starting position. The day's
        // third run begins outside the field, so the report meets both cases.
        starts.push({
          gettoId,
          at: startedAt,
          pressione: 4.2,
          batteria: 12.4,
          corrente: 0.8,
          motore: true,
          angoloIniziale: 270,
          angoloFinale: 90,
          settore: 1 + run,
          tempoResiduo: 0,
          metriResidui: 0,
          statoAlgoritmo: '0',
          errore: 0,
          lat: 45.005,
          lng: run === 2 ? 9.02 : 9.005,
        });
      }
    }
    await repos.historyEvents.writeEvents(app.db, events);
    await repos.historyMinutes.insertMinutes(app.db, starts);
    await repos.alarms.insertPastAlarms(app.db, alarms);
  }

  // `now` is taken once, so that each round asks for exactly the same report.
  const query = { userId, from, to, now: Date.now(), retentionDays: 400, zone: 'Europe/Rome' };
  // The floor: the period's runs, whole rows as stored (where each began included), by the plainest
  // query that reads them.
  const floorRead = () =>
    app.db.query(
      `SELECT * FROM history_events
       WHERE getto_id IN (SELECT jsonb_array_elements_text($1::jsonb)::integer) AND kind = 'run'
         AND started_at >= to_timestamp($2 / 1000.0) AND started_at < to_timestamp($3 / 1000.0)
       ORDER BY started_at, getto_id`,
      [JSON.stringify(ids), from, to],
    );

  const ours: number[] = [];
  const floor: number[] = [];
  let totalRuns = 0;
  for (let round = 0; round < ROUNDS + 2; round++) {
    let start = performance.now();
    const report = await readSeasonReport(app.db, query);
    const oursMs = performance.now() - start;
    start = performance.now();
    const rows = await floorRead();
    const floorMs = performance.now() - start;
    if (round < 2) continue; // warm-up
    ours.push(oursMs);
    floor.push(floorMs);
    // Counted and compared after both clocks have stopped, so the check costs neither side
    // anything. Without it, a report that skipped runs would pass for a fast one.
    totalRuns = report.machines.reduce((sum, m) => sum + m.totals.runs, 0);
    if (rows.length !== totalRuns)
      throw new Error(`the report counted ${totalRuns} runs, the period holds ${rows.length}`);
  }
  reportValue('runs in the season report', totalRuns, 'runs', `= ${MACHINES * DAYS * RUNS_A_DAY}`);
  reportRatio('season report vs reading its runs', median(ours), median(floor), '≤ 1.50×', 'ms');

  // The file: 10,000 runs as CSV against the same rows as JSON.
  const read = await readReportRuns(app.db, query);
  // The rows are read and cut, and the name maps built, before the clock starts: the loop below
  // times only the writing of the text, from the same array on both sides.
  const runs = read.runs.slice(0, 10_000);
  const names = {
    machine: new Map(read.machines.map((m) => [m.id, m.descrizione])),
    field: new Map(read.fields.map((f) => [f.id, f.descrizione])),
  };
  // Stands in for the translations: text 580 becomes "text 580", so no lookup in a real table is
  // counted in the CSV's time.
  const t = (n: number) => `text ${n}`;
  const csvTimes: number[] = [];
  const jsonTimes: number[] = [];
  let bytes = 0;
  let jsonBytes = 0;
  for (let round = 0; round < ROUNDS + 2; round++) {
    let start = performance.now();
    const csv = runsCsv(runs, names, read.clock, t);
    const csvMs = performance.now() - start;
    start = performance.now();
    const json = JSON.stringify(runs);
    const jsonMs = performance.now() - start;
    if (round < 2) continue;
    csvTimes.push(csvMs);
    jsonTimes.push(jsonMs);
    bytes = csv.length;
    jsonBytes = json.length;
  }
  reportValue('CSV of 10,000 runs', bytes / 1024, 'KiB');
  reportValue('the same rows as JSON', jsonBytes / 1024, 'KiB');
  reportRatio('CSV of 10,000 runs vs JSON.stringify', median(csvTimes), median(jsonTimes), '≤ 2.00×', 'ms');
} finally {
  await app.close();
}
