/*
 * Tests how the history is stored, from writing samples to packing, thinning, reading and expiring
 * them, on each backend. Samples reach the full-rate tables by direct insert, by append and later
 * packing, or through each machine's newest pack; the minute table keeps one a minute. Most checks
 * read back through readSamples or readEvents, so they hold whichever table a sample sits in.
 * Tests make machines of their own, as the database is shared, and most times hang on a fixed NOW.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Database } from '../../src/db/database.ts';
import { splitStatements } from '../../src/db/migrate.ts';
import { HistoryService } from '../../src/history/history-service.ts';
import { maintainHistory } from '../../src/history/maintenance.ts';
import { MAX_POINTS, readEvents, readSamples } from '../../src/history/query.ts';
import type { Sample } from '../../src/history/sample.ts';
import { seedHistory } from '../../src/history/seed.ts';
import { insertSamples, upsertEvents } from '../../src/history/store.ts';
import { appendSamples, packRecent, storeSamples } from '../../src/history/packs.ts';
import { alarmRecordStage } from '../../src/alarms/record-stage.ts';
import { eventsHook, runsAndAlarms } from '../../src/history/run-events.ts';
import { BACKENDS, useApp } from '../support/app.ts';
import { positionText, stateText, store } from './reports.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2026, 5, 30, 12);
/**
 * Counts up across the whole file, both backends included, so no two machines made here get the
 * same code.
 */
let codes = 8800;

async function codeOf(db: Database, id: number): Promise<string> {
  const [row] = await db.query<{ codice: string }>('SELECT codice FROM getti WHERE id = $1', [id]);
  return row?.codice ?? '';
}

/**
 * Adds a user, a control unit and then the machine that ties the two together, straight in the
 * database. The code also goes into the user's subject, which keeps users distinct.
 */
async function newMachine(db: Database): Promise<number> {
  const codice = String(++codes);
  const [user] = await db.query<{ id: number }>(
    `INSERT INTO users (issuer, subject) VALUES ('test', $1) RETURNING id`,
    [`history-${codice}`],
  );
  await db.query(`INSERT INTO control_units (codice, pin, secret_hash) VALUES ($1, '1', 'x')`, [codice]);
  const [getto] = await db.query<{ id: number }>(
    `INSERT INTO getti (user_id, codice) VALUES ($1, $2) RETURNING id`,
    [user?.id ?? 0, codice],
  );
  return getto?.id ?? 0;
}

const sample = (gettoId: number, at: number, over: Partial<Sample> = {}): Sample => ({
  gettoId,
  at,
  pressione: 4.5,
  batteria: 12.4,
  corrente: 0.8,
  motore: true,
  angoloIniziale: 270,
  angoloFinale: 90,
  settore: 1,
  tempoResiduo: 30,
  metriResidui: 0,
  statoAlgoritmo: '0',
  errore: 0,
  lat: 45.1,
  lng: 9.2,
  ...over,
});

/** Samples every `everyS` seconds over [from, to). */
const series = (gettoId: number, from: number, to: number, everyS: number) =>
  Array.from({ length: Math.ceil((to - from) / (everyS * 1000)) }, (_, i) =>
    sample(gettoId, from + i * everyS * 1000),
  );

/** Samples written as a telemetry write writes them, in one transaction. */
const written = (db: Database, samples: readonly Sample[]) =>
  db.transaction((tx) => storeSamples(tx, samples));

describe.each(BACKENDS)('machine history on %s', (backend) => {
  const t = useApp(backend);
  const options = { fullRateHours: 24, retentionDays: 90, deleteBatch: 7 };

  it('thins full-rate samples beyond the recent window and drops everything beyond the retention', async () => {
    const db = t.app.db;
    const id = await newMachine(db);
    // Every 10 s: 3 minutes just inside the retention, 3 minutes across the recent window's edge, and
    // 3 minutes now; plus an old run.
    const edge = NOW - 24 * HOUR;
    const oldest = NOW - 90 * DAY;
    // Each series is 18 samples ten seconds apart. The first has 6 before the retention limit and
    // 12 inside it; the second has 9 on either side of the recent window's edge.
    await written(db, [
      ...series(id, oldest - 60_000, oldest + 120_000, 10),
      ...series(id, edge - 90_000, edge + 90_000, 10),
      ...series(id, NOW - 180_000, NOW, 10),
    ]);
    // This run ended an hour before the retention limit, so upkeep has to drop it along with the
    // expired minute.
    await upsertEvents(db, [
      {
        gettoId: id,
        kind: 'run',
        startedAt: oldest - 7200_000,
        endedAt: oldest - 3600_000,
        code: null,
        ending: 'stopped',
        metres: 12,
      },
    ]);

    // NOW is passed in, so the edges computed above are exactly the ones the upkeep uses.
    const result = await maintainHistory(db, options, NOW);
    // Full-rate samples are counted by the minutes they are packed in, the machine's newest in its pack.
    const count = (table: string, from: number, to: number) =>
      db
        .query<{ n: number }>(
          table === 'history_seconds'
            ? `SELECT coalesce(sum(count), 0)::integer AS n FROM
                 (SELECT getto_id, minute, count FROM history_seconds
                  UNION ALL SELECT getto_id, minute, count FROM history_packs) AS s
               WHERE getto_id = $1 AND minute >= to_timestamp($2 / 1000.0) AND minute < to_timestamp($3 / 1000.0)`
            : `SELECT count(*)::integer AS n FROM ${table} WHERE getto_id = $1
                 AND at >= to_timestamp($2 / 1000.0) AND at < to_timestamp($3 / 1000.0)`,
          [id, from, to],
        )
        .then((rows) => rows[0]?.n);
    // The series across the edge starts at half past a minute, so its 180 seconds touch four
    // minutes and leave four minute rows, though only 9 of its samples stay at full rate. The
    // series at the retention limit keeps two of its three minutes.
    const table = [
      // [table, from, to, rows kept]
      ['history_seconds', oldest - DAY, edge, 0],
      ['history_seconds', edge, edge + 90_000, 9],
      ['history_seconds', NOW - 180_000, NOW, 18],
      ['history_minutes', oldest - 60_000, oldest, 0],
      ['history_minutes', oldest, oldest + 120_000, 2],
      ['history_minutes', edge - 90_000, edge + 90_000, 4],
      ['history_minutes', NOW - 180_000, NOW, 3],
    ] as const;
    // The row's own values stand on both sides, so a failure shows which table and range it came
    // from.
    for (const [name, from, to, kept] of table)
      expect([name, from, to, await count(name, from, to)]).toEqual([name, from, to, kept]);
    // The oldest full-rate samples and those beyond the window's edge; a minute and the run beyond the retention.
    expect(result).toEqual({ thinned: 18 + 9, expired: 1 + 1 });

    // Thinning again finds nothing more.
    expect(await maintainHistory(db, options, NOW)).toEqual({ thinned: 0, expired: 0 });
  });

  it('serves a range thinned to its resolution, never more than the point limit', async () => {
    const db = t.app.db;
    const id = await newMachine(db);
    const from = NOW - 2 * HOUR;
    const all = series(id, from, NOW, 1);
    await insertSamples(db, 'history_seconds', all);
    // A direct insert fills only the table it names, so the minute rows are added by hand: the
    // samples that fall on a whole minute.
    await insertSamples(
      db,
      'history_minutes',
      all.filter((s) => s.at % 60_000 === 0),
    );
    // With no step asked, the resolution grows until the range fits. An hour would be 3,600
    // samples at one second and is served at two, 1,800; two hours are 7,200 and need four
    // seconds, as three would still give 2,400. A step that was asked for is kept, as in 600 / 5 =
    // 120.
    const cases = [
      // [range, step asked, resolution served, samples]
      [10 * 60_000, undefined, 1, 600],
      [10 * 60_000, 5, 5, 120],
      [HOUR, undefined, 2, 1800],
      [2 * HOUR, undefined, 4, 1800],
      // From half a minute on the minute table answers, at a minute at least.
      [2 * HOUR, 30, 60, 120],
    ] as const;
    for (const [span, step, resolution, length] of cases) {
      const got = await readSamples(db, id, NOW - span, NOW, step);
      expect([span, step, got.resolution, got.samples.length]).toEqual([span, step, resolution, length]);
      expect(got.samples.length).toBeLessThanOrEqual(MAX_POINTS);
      // Oldest first, and each the first of its step.
      expect(got.samples[0]?.at).toBe(NOW - span);
      // The second sample lies exactly one step on, which shows even thinning and not merely a cut
      // at the limit.
      expect(got.samples[1]?.at).toBe(NOW - span + resolution * 1000);
    }
    // Another machine's samples never show.
    expect((await readSamples(db, await newMachine(db), from, NOW)).samples).toEqual([]);
  });

  it('serves the samples a telemetry write appended, and the same once a pass has packed them', async () => {
    const db = t.app.db;
    const id = await newMachine(db);
    // Ninety samples, the first 30 in one minute and the other 60 in the next.
    const taken = series(id, NOW - 90_000, NOW, 1);
    // One write each, as reports come, straddling a minute.
    for (const s of taken) await db.transaction((tx) => appendSamples(tx, [s]));
    const expected = taken.map(({ gettoId: _, ...s }) => s);
    const read = async () => (await readSamples(db, id, NOW - 120_000, NOW, 1)).samples;
    // Read before any packing: samples still waiting in history_recent must already be served.
    expect(await read()).toEqual(expected);
    // The result doesn't count samples: 90 of them, from one machine, still give 16.
    expect(await packRecent(db)).toBe(16);
    const [left] = await db.query<{ n: number }>('SELECT count(*)::integer AS n FROM history_recent');
    expect(left?.n).toBe(0);
    expect(await read()).toEqual(expected);
    // Two passes at once: one packs, the other finds it packing and leaves the samples to it.
    await db.transaction((tx) => appendSamples(tx, [sample(id, NOW + 1000)]));
    // A machine deleted since its sample was appended holds up nothing.
    const gone = await newMachine(db);
    // Its row stays in history_recent while the machine goes, so the passes below meet a sample
    // without an owner. They must clear it and still pack the other machine's.
    await db.transaction((tx) => appendSamples(tx, [sample(gone, NOW + 1000)]));
    await db.query('DELETE FROM getti WHERE id = $1', [gone]);
    // Each bucket is packed once, by one pass or the other.
    const passes = await Promise.all([packRecent(db), packRecent(db)]);
    // A lower bound, since how the two passes overlap isn't fixed: one may find nothing left to
    // do, or both may get through some.
    expect(passes[0] + passes[1]).toBeGreaterThanOrEqual(16);
    // The 90 samples from before and the one appended since, each served once although two passes
    // ran.
    expect((await readSamples(db, id, NOW - 120_000, NOW + 2000, 1)).samples).toHaveLength(91);
    expect(await db.query('SELECT 1 FROM history_recent')).toEqual([]);
  });

  it("packs each machine's newest samples until their minute ends or the pack is full, serving them all along", async () => {
    const db = t.app.db;
    const id = await newMachine(db);
    // A second machine whose pack must stay at 10 throughout, to show that moving one machine's
    // samples on leaves others alone.
    const other = await newMachine(db);
    const out = (samples: readonly Sample[]) => samples.map(({ gettoId: _, ...s }) => s);
    const first = series(id, NOW - 30_000, NOW - 20_000, 1);
    // Written one a write, as reports come: all in the pack, and served from it.
    for (const s of first) await written(db, [s]);
    await written(db, series(other, NOW - 30_000, NOW - 20_000, 1));
    // The ids go in as the text of a Postgres array, such as {1,2}, which the query casts to
    // integer[].
    const packs = () =>
      db.query<{ getto_id: number; count: number }>(
        'SELECT getto_id, count FROM history_packs WHERE getto_id = ANY ($1::integer[]) ORDER BY getto_id',
        [`{${id},${other}}`],
      );
    expect(await packs()).toEqual([
      { getto_id: id, count: 10 },
      { getto_id: other, count: 10 },
    ]);
    expect((await readSamples(db, id, NOW - 60_000, NOW, 1)).samples).toEqual(out(first));
    // Twenty fill it: the rest of the minute starts another; the next minute moves that one on too, and
    // its first sample is the minute's.
    const second = series(id, NOW - 20_000, NOW, 1);
    const next = sample(id, NOW + 500);
    // One write that crosses two limits. The pack already holds 10; these 20 finish the minute,
    // and `next`, half a second into the new one, is left alone in a fresh pack.
    await written(db, [...second, next]);
    expect(await packs()).toEqual([
      { getto_id: id, count: 1 },
      { getto_id: other, count: 10 },
    ]);
    expect((await readSamples(db, id, NOW - 60_000, NOW + 1000, 1)).samples).toEqual(
      out([...first, ...second, next]),
    );
    const [rows] = await db.query<{ rows: number; samples: number }>(
      'SELECT count(*)::integer AS rows, sum(count)::integer AS samples FROM history_seconds WHERE getto_id = $1',
      [id],
    );
    // The finished minute's 30 samples sit in two rows, because the pack was moved on once when
    // full and again when the minute ended.
    expect(rows).toEqual({ rows: 2, samples: 30 });
    const minutes = await db.query<{ at: number }>(
      `SELECT (extract(epoch FROM at) * 1000)::double precision AS at FROM history_minutes WHERE getto_id = $1
       ORDER BY at`,
      [id],
    );
    // A minute row carries the time of its first sample, not the start of the minute: 30 seconds
    // before NOW, and half a second after it.
    expect(minutes.map((m) => m.at)).toEqual([NOW - 30_000, NOW + 500]);
    // A late sample of a minute moved on goes to that minute, not into the pack.
    await written(db, [sample(id, NOW - 45_000)]);
    expect(await packs()).toEqual([
      { getto_id: id, count: 1 },
      { getto_id: other, count: 10 },
    ]);
    expect((await readSamples(db, id, NOW - 60_000, NOW, 1)).samples[0]?.at).toBe(NOW - 45_000);
  });

  it('keeps the texts and missing readings exactly, whatever characters they hold', async () => {
    const db = t.app.db;
    const id = await newMachine(db);
    // Quotes, backslashes, braces, commas, outer spaces and the word NULL mean something inside a
    // Postgres array's text, so poor quoting would change these values or lose them.
    const texts = ['', '33', 'a"b\\c', 'NULL', '{x,y}', ' 4 '];
    await insertSamples(
      db,
      'history_seconds',
      texts.map((statoAlgoritmo, i) =>
        sample(id, NOW - 60_000 + i * 1000, { statoAlgoritmo, pressione: i === 0 ? null : 4, lat: null }),
      ),
    );
    const { samples } = await readSamples(db, id, NOW - 60_000, NOW);
    expect(samples.map((s) => s.statoAlgoritmo)).toEqual(texts);
    // Pressure is missing from one sample and latitude from the lot, so both a partly and a wholly
    // empty column come back as null and not as zero.
    expect(samples.map((s) => [s.pressione, s.lat])).toEqual(texts.map((_, i) => [i === 0 ? null : 4, null]));
  });

  it('packs the full-rate rows of the layout before into the same samples', async () => {
    const db = t.app.db;
    const id = await newMachine(db);
    const texts = ['', 'é"\\', '7'];
    // The steps of 20.5 seconds spread three samples over two minutes, and the odd 7 milliseconds
    // show that times keep their full precision when packed.
    const rows = texts.map((statoAlgoritmo, i) =>
      sample(id, NOW - 90_000 + i * 20_500 + 7, {
        statoAlgoritmo,
        pressione: i === 0 ? null : 4.2,
        lng: null,
      }),
    );
    // Takes its columns from the minute table, so insertSamples can write the rows there first and
    // a plain SELECT * can copy them over.
    await db.exec('CREATE TABLE history_samples (LIKE history_minutes)');
    try {
      await insertSamples(db, 'history_minutes', rows);
      await db.query('INSERT INTO history_samples SELECT * FROM history_minutes WHERE getto_id = $1', [id]);
      const sql = await readFile(
        new URL('../../src/db/migrations/009_history_packed.sql', import.meta.url),
        'utf8',
      );
      // The statement is taken out of the migration file itself, so the test runs the SQL that is
      // shipped and not a copy that could drift from it.
      const pack = splitStatements(sql).find((statement) =>
        statement.includes('INSERT INTO history_seconds'),
      );
      // If no statement was found, the word sent instead is not valid SQL, so the query fails here
      // with a visible hint.
      await db.query(pack ?? 'missing');
    } finally {
      // Dropped even when a step above throws, so the table doesn't outlast the test.
      await db.exec('DROP TABLE history_samples');
    }
    const { samples } = await readSamples(db, id, NOW - 2 * 60_000, NOW);
    expect(samples).toEqual(rows.map(({ gettoId: _, ...s }) => s));
  });

  it('writes the runs and alarms of reports, one write at a time or in one, and reads those that overlap a range', async () => {
    const db = t.app.db;
    const fail = (error: unknown) => {
      throw error;
    };
    const at = (s: number) => NOW - HOUR + s * 1000;
    // The hose goes from 30 to 20.5 metres during the first run, which gives its 9.5 metres. Alarm
    // 4 stands in two reports and must come out as one alarm, from at(3) to at(5).
    const reports = [
      [at(0), positionText(30)],
      [at(0), stateText({ motore: false })],
      [at(1), stateText()],
      [at(2), positionText(20.5)],
      [at(2), stateText()],
      [at(3), stateText({ motore: false, errore: 4 })],
      [at(4), stateText({ motore: false, errore: 4 })],
      [at(5), stateText({ motore: false })],
      [at(6), stateText()],
    ] as const;
    // Both ways must give the same events: in a single write, the rule sees the whole sequence at
    // once; in separate ones, it has to pick up from the stored record each time.
    for (const together of [false, true]) {
      const id = await newMachine(db);
      const codice = await codeOf(db, id);
      const alarms = alarmRecordStage({ hysteresisV: 0.3, firstReminderMs: () => 60_000 }, fail);
      const hook = runsAndAlarms(eventsHook(60_000, fail), alarms.record);
      if (together) await store(db, hook, codice, reports);
      else for (const report of reports) await store(db, hook, codice, [report]);
      // The last argument is the present for this read: the open run began at at(6), so at at(16)
      // it has lasted 10 seconds, even though the range stops at at(10).
      expect(await readEvents(db, id, at(0), at(10), at(16))).toEqual({
        alarms: [{ raisedAt: at(3), clearedAt: at(5), code: 4 }],
        runs: [
          { startedAt: at(1), endedAt: at(3), duration: 2, metres: 9.5, ending: 'alarm', code: 4 },
          { startedAt: at(6), endedAt: null, duration: 10, metres: null, ending: null, code: null },
        ],
      });
      // Only what overlaps: the range after the alarm holds the open run alone.
      const later = await readEvents(db, id, at(5) + 1, at(10), at(16));
      expect([later.alarms.length, later.runs.map((r) => r.startedAt)]).toEqual([0, [at(6)]]);

      // A restarted server goes on with the open run the record holds, ending it when the motor stops.
      const next = eventsHook(60_000, fail);
      await store(db, next, codice, [
        [at(20), stateText()],
        [at(30), stateText({ motore: false })],
      ]);
      expect((await readEvents(db, id, at(0), at(40))).runs[1]).toMatchObject({
        startedAt: at(6),
        endedAt: at(30),
        ending: 'stopped',
      });
    }
  });

  it('seeds a past in one go: every minute kept, the recent part at full rate too, and its events', async () => {
    const db = t.app.db;
    const id = await newMachine(db);
    const at = (h: number) => NOW - h * HOUR;
    // The samples lie from one to 26 hours apart, and silence doesn't split what is seeded: the
    // alarm raised 28 hours back lasts until the sample two hours back clears it.
    const points = [
      sample(id, at(30), { motore: false }),
      sample(id, at(29)),
      sample(id, at(28), { motore: false, errore: 1 }),
      sample(id, at(2), { motore: false }),
      sample(id, at(1)),
    ].map(({ gettoId: _, ...p }) => p);
    // The last argument is where full rate begins: the three older samples go to the minute table
    // only, while the two of the last 24 hours go to both.
    await seedHistory(db, id, points, at(24));
    expect((await readSamples(db, id, at(31), NOW, 60)).samples).toHaveLength(5);
    expect((await readSamples(db, id, at(24), NOW, 1)).samples.map((s) => s.at)).toEqual([at(2), at(1)]);
    // The last sample is the only one of its run, so that run starts and ends at the same moment,
    // closed as offline.
    expect(await readEvents(db, id, at(31), NOW, NOW)).toMatchObject({
      alarms: [{ raisedAt: at(28), clearedAt: at(2), code: 1 }],
      runs: [
        { startedAt: at(29), endedAt: at(28), ending: 'alarm', code: 1 },
        { startedAt: at(1), endedAt: at(1), ending: 'offline' },
      ],
    });
  });

  it("runs the server's own upkeep: old rows go and the database takes their space back", async () => {
    const db = t.app.db;
    const id = await newMachine(db);
    // Three days is beyond the full-rate window of the test settings, which govern here instead of
    // the options above.
    await insertSamples(db, 'history_seconds', series(id, NOW - 3 * DAY, NOW - 3 * DAY + 60_000, 1));
    const errors: unknown[] = [];
    // Errors the service reports are collected rather than thrown, so upkeep that failed shows up
    // only through the check that this list is empty.
    const service = new HistoryService(db, t.settings.history, { error: (detail) => errors.push(detail) });
    await service.maintain(NOW);
    await service.close();
    expect(errors).toEqual([]);
    const [left] = await db.query<{ n: number }>(
      'SELECT count(*)::integer AS n FROM history_seconds WHERE getto_id = $1',
      [id],
    );
    expect(left?.n).toBe(0);
  });
});
