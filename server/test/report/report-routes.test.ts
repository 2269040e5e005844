/*
 * Checks the report routes on each available database: run list, season totals, their CSV forms,
 * who may see what, and which periods are refused. Tests that need figures call season(), which
 * writes three runs with round numbers straight into the tables, so the expected areas, volumes
 * and durations can be worked out by hand. The period and the runs are counted from DAY0, five
 * days before today's UTC midnight, and so move with the calendar.
 */
import { describe, expect, it } from 'vitest';
import * as repos from '../../src/db/repos/index.ts';
import { insertSamples, upsertEvents } from '../../src/history/store.ts';
import { BACKENDS } from '../support/app.ts';
import { makeSample } from '../support/samples.ts';
import { useRoutes } from '../support/routes.ts';

const HOUR = 3_600_000;
// Within the retention of the test app, so the whole period is covered.
const DAY0 =
  Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate()) - 5 * 24 * HOUR;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The runs placed here are expected to be matched to the field that owner() creates.
 */
const INSIDE = { lat: 45.3005, lng: 9.3005 };

/**
 * A null place gives a sample without coordinates, which is how the third run comes to have no
 * field.
 */
const sample = (gettoId: number, at: number, where: { lat: number; lng: number } | null) =>
  makeSample(gettoId, at, { settore: 3, lat: where?.lat ?? null, lng: where?.lng ?? null });

describe.each(BACKENDS)('season report routes on %s', (backend) => {
  const { t, call, owner } = useRoutes(backend);

  /** An owner whose machine ran three times: twice in its field, once where it had no fix. */
  async function season() {
    const o = await owner();
    // The name holds an equals sign, a comma and quotes to exercise the CSV escaping. The 20 mm
    // and the 30 m radius are what the area and water figures are calculated from.
    await t.app.db.query(
      `UPDATE getti SET descrizione = $2, rompigetto = '{"pluviometria": 20}'::jsonb,
         location = '{"raggioIrrigazione": 30}'::jsonb WHERE id = $1`,
      [o.getto, '=Getto, "Nord"'],
    );
    // One run on each of three days, lasting 2 h, 1 h and 30 min, with a different ending each.
    // The metres of the last are null rather than 0, so it can't be estimated.
    const runs = [
      {
        start: DAY0 + 6 * HOUR,
        end: DAY0 + 8 * HOUR,
        metres: 100,
        ending: 'stopped' as const,
        where: INSIDE,
      },
      {
        start: DAY0 + 30 * HOUR,
        end: DAY0 + 31 * HOUR,
        metres: 50,
        ending: 'offline' as const,
        where: INSIDE,
      },
      {
        start: DAY0 + 54 * HOUR,
        end: DAY0 + 54.5 * HOUR,
        metres: null,
        ending: 'alarm' as const,
        where: null,
      },
    ];
    await insertSamples(
      t.app.db,
      'history_minutes',
      // The offline run's machine is heard again 20 minutes after its last report.
      [
        ...runs.map((r) => sample(o.getto, r.start, r.where)),
        sample(o.getto, DAY0 + 31 * HOUR + 20 * 60_000, null),
      ],
    );
    // Only the run that ended by alarm carries a code. The angles 270 to 90 make the half circle
    // on which the expected area rests.
    await upsertEvents(t.app.db, [
      ...runs.map((r) => ({
        gettoId: o.getto,
        kind: 'run' as const,
        startedAt: r.start,
        endedAt: r.end,
        code: r.ending === 'alarm' ? 2 : null,
        ending: r.ending,
        metres: r.metres,
        start: {
          settore: 3,
          angoloIniziale: 270,
          angoloFinale: 90,
          lat: r.where?.lat ?? null,
          lng: r.where?.lng ?? null,
        },
      })),
    ]);
    // Raised at the very moment the third run ends, with the same code 2, and never cleared. The
    // totals must count it once, not once for the run and again for the alarm.
    await repos.alarms.insertPastAlarms(t.app.db, [
      { gettoId: o.getto, code: 2, raisedAt: DAY0 + 54.5 * HOUR, clearedAt: null },
    ]);
    return o;
  }

  // Four days from DAY0, which ends at yesterday's UTC midnight. The last run ends at hour 54.5 of
  // 96, so all three lie well inside.
  const period = `from=${iso(DAY0)}&to=${iso(DAY0 + 4 * 24 * HOUR)}`;

  it('lists the runs with their sector and field, and totals that are the sum of them', async () => {
    const { user, getto, campo } = await season();
    const list = await call('GET', `/app/report/runs?${period}`, user);
    expect(list.status).toBe(200);
    const runs = list.body.runs as {
      duration: number;
      campo: number | null;
      settore: number;
      metres: number | null;
    }[];
    // Listed by start time. The durations are seconds: 8 - 6 hours is 7200, 31 - 30 is 3600 and
    // half an hour is 1800.
    expect(runs.map((r) => [r.campo, r.settore, r.metres, r.duration])).toEqual([
      [campo, 3, 100, 7200],
      [campo, 3, 50, 3600],
      [null, 3, null, 1800],
    ]);

    const report = await call('GET', `/app/report/season?${period}`, user);
    expect(report.status).toBe(200);
    const [machine] = report.body.machines as { gettoId: number; totals: Record<string, unknown> }[];
    // Half circle at a 30 m radius wets 60 m: 150 m of hose cover 9,000 m², and 20 mm on it is 180 m³.
    expect(machine).toMatchObject({
      gettoId: getto,
      pluviometria: 20,
      raggioIrrigazione: 30,
      totals: {
        runs: 3,
        seconds: runs.reduce((sum, r) => sum + r.duration, 0),
        metres: 150,
        areaM2: 9000,
        waterM3: 180,
        waterMm: 20,
        unestimated: 1,
        offlineSeconds: 20 * 60,
        alarms: [{ kind: 'alarm', code: 2, count: 1 }],
      },
    });
    // The three days may or may not span a Monday, depending on today's date, so the sum over the
    // weeks is checked and not their number.
    const weeks = (machine?.totals.weeks as { runs: number }[]).reduce((sum, w) => sum + w.runs, 0);
    expect(weeks).toBe(3);
    // The run without a position isn't dropped: it goes to a group whose campo is null and takes
    // its alarm along. The real field keeps the other two runs, 100 + 50 = 150 m, and no alarms.
    expect(report.body.fields).toMatchObject([
      { campo, descrizione: 'Campo', totals: { runs: 2, metres: 150, alarms: [] } },
      { campo: null, totals: { runs: 1, alarms: [{ kind: 'alarm', code: 2, count: 1 }] } },
    ]);
  });

  it('writes the runs as CSV in local time, quoting what needs it and defusing formulas', async () => {
    const { user } = await season();
    const file = await t.app.inject({
      method: 'GET',
      url: `/app/report/runs.csv?${period}&tz=Europe/Rome&lang=2`,
      headers: user.headers,
    });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(file.headers['content-disposition']).toMatch(
      /^attachment; filename="runs-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const lines = file.body.split('\r\n');
    expect(lines[0]).toBe(
      'Machine,Field,Start,End,Duration (min),Ended by,Alarm,Sector,Metres,Area (m²),Water (m³)',
    );
    expect(lines).toHaveLength(5); // header, three runs, and the empty string after the last CRLF
    const first = lines[1] ?? '';
    // An apostrophe goes before the equals sign, then the cell is quoted for its comma and its
    // inner quotes are doubled.
    expect(first.startsWith(`"'=Getto, ""Nord""",Campo,`)).toBe(true);
    // The runs start on whole hours, so minutes and seconds are 00 in Rome too. The offset is +01
    // or +02 depending on the season in which the test runs.
    expect(first).toMatch(/,\d{4}-\d{2}-\d{2}T\d{2}:00:00\+0[12]:00,/);
    // 120 minutes, an empty alarm cell, sector 3, then 100 m × 60 m = 6000 m² and 6000 × 0.020 m =
    // 120 m³.
    expect(first.endsWith(',120,Stopped,,3,100,6000,120')).toBe(true);
    // Metres, area and water stay empty for the run without metres; a 0 would read as a
    // measurement.
    expect(lines[3]).toMatch(/,Alarm,.+,3,,,$/);

    const totals = await t.app.inject({
      method: 'GET',
      url: `/app/report/season.csv?${period}&lang=1`,
      headers: user.headers,
    });
    expect(totals.body.split('\r\n')[0]).toBe(
      'Tipo,Macchina / Campo,Irrigazioni,Ore,Metri,Superficie (m²),Acqua (mm),Acqua (m³),Fuori linea durante le irrigazioni (h),Allarmi',
    );
  });

  it("shows nobody another account's runs", async () => {
    const { getto } = await season();
    const stranger = await t.newUser();
    // Naming another account's machine gives an empty list with status 200, the same as having no
    // runs, and not an error.
    const list = await call('GET', `/app/report/runs?${period}&getto=${getto}`, stranger);
    expect(list).toMatchObject({ status: 200, body: { runs: [] } });
    const report = await call('GET', `/app/report/season?${period}`, stranger);
    expect(report).toMatchObject({ status: 200, body: { machines: [], fields: [] } });
  });

  it("shows a member the shared machine's runs in its owner's fields, and an ended member none", async () => {
    const { getto, campo } = await season();
    const [member, ended] = [await t.newUser(), await t.newUser()];
    // A null until is a membership without end; one that lies a minute in the past has already
    // ended. Only that date keeps the second user out, since the row itself still exists.
    await t.app.db.query(
      `INSERT INTO memberships (getto_id, user_id, role, until) VALUES ($1, $2, 'viewer', NULL),
         ($1, $3, 'operator', now() - interval '1 minute')`,
      [getto, member.id, ended.id],
    );
    const shared = await call('GET', `/app/report/season?${period}`, member);
    expect(shared.body.machines).toMatchObject([{ gettoId: getto, totals: { runs: 3 } }]);
    expect(shared.body.fields).toMatchObject([{ campo, totals: { runs: 2 } }, { campo: null }]);
    const gone = await call('GET', `/app/report/runs?${period}&getto=${getto}`, ended);
    expect(gone).toMatchObject({ status: 200, body: { runs: [] } });
  });

  it('says which part of a period the history still holds', async () => {
    const { user } = await season();
    const to = Date.now();
    // 300 days stays under the limit of a year, which the 400 days below exceed, yet reaches back
    // further than the app keeps history. The answer is then 200 with a later coveredFrom.
    const from = to - 300 * 24 * HOUR;
    const report = await call('GET', `/app/report/season?from=${iso(from)}&to=${iso(to)}`, user);
    expect(report.status).toBe(200);
    expect(report.body.coveredFrom).toBeGreaterThan(from);
  });

  // The first case has a valid period and a wrong zone; the others give no zone, so it is their
  // dates that are refused.
  it.each([
    ['an unknown time zone', `${period}&tz=Mars/Olympus`],
    ['dates the wrong way round', `from=${iso(DAY0 + HOUR)}&to=${iso(DAY0)}`],
    ['more than a year', `from=${iso(DAY0 - 400 * 24 * HOUR)}&to=${iso(DAY0)}`],
    ['a day the calendar lacks', 'from=2026-02-31T00:00:00Z&to=2026-03-02T00:00:00Z'],
  ])('refuses %s with 400', async (_case, query) => {
    const { user } = await owner();
    expect((await call('GET', `/app/report/season?${query}`, user)).status).toBe(400);
  });
});
