/*
 * Checks that runs and alarms come out whole when two app instances on one Postgres database share
 * a unit's reports. Some tests alternate reports between the instances, one write after another;
 * one sends pairs at the same moment. What an instance knows of the other's reports has to come
 * through the database, so the events read back show whether the stored record carries the open
 * run across.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../src/app.ts';
import type { RecordStage } from '../../src/pipeline/stages.ts';
import { readEvents } from '../../src/history/query.ts';
import { runsAndAlarms } from '../../src/history/run-events.ts';
import { BACKENDS, testSettings, useApp } from '../support/app.ts';
import { stateText, store } from './reports.ts';

const T = Date.UTC(2026, 5, 30, 6);
const at = (s: number) => T + s * 1000;
const on = stateText();
const off = stateText({ motore: false });

// Instances sharing a unit's reports each write some of them: the runs come out whole all the same.
describe.skipIf(!BACKENDS.includes('postgres'))('runs from reports split between two instances', () => {
  const t = useApp('postgres');
  let second: App;
  let codes = 0;
  beforeAll(async () => {
    // Same database and auth settings as the first app, but built separately, so nothing held in
    // memory is shared through this test.
    second = await buildApp(testSettings({ databaseUrl: t.settings.databaseUrl, auth: t.settings.auth }));
  });
  afterAll(async () => {
    // The optional call covers a build that failed and left `second` unset; without it, this hook
    // would add an error of its own.
    await second?.close();
  });

  const instances = (): [App, RecordStage][] =>
    [t.app, second].map((app) => {
      // Without history there would be no events hook to test, so this stops with a clear message.
      if (!app.history) throw new Error('history is off');
      return [app, runsAndAlarms(app.history.events, app.alarms.record)];
    });

  async function machine(): Promise<{ id: number; codice: string }> {
    const user = await t.newUser();
    const codice = `${process.pid}${++codes}`;
    await t.app.db.query(`INSERT INTO control_units (codice, pin, secret_hash) VALUES ($1, '1', 'x')`, [
      codice,
    ]);
    const [row] = await t.app.db.query<{ id: number }>(
      `INSERT INTO getti (user_id, codice) VALUES ($1, $2) RETURNING id`,
      [user.id, codice],
    );
    return { id: row?.id ?? 0, codice };
  }

  /** Each report through the next instance in turn, one write each. */
  async function alternate(codice: string, reports: readonly (readonly [number, string])[]) {
    const both = instances();
    for (const [i, report] of reports.entries()) {
      // Even indexes go to the first app and odd ones to the second. In the first case below, the
      // second app sees the run begin at at(1) and the first sees it stop at at(4). Each write is
      // awaited, so the order is kept.
      const [app, hook] = both[i % 2] ?? both[0]!;
      await store(app.db, hook, codice, [report]);
    }
  }

  it.each([
    [
      'the motor stops',
      [
        [at(0), off],
        [at(1), on],
        [at(2), on],
        [at(3), on],
        [at(4), off],
        [at(5), off],
      ],
      [{ startedAt: at(1), endedAt: at(4), ending: 'stopped', code: null }],
      [],
    ],
    [
      'an alarm stops it',
      [
        [at(0), on],
        [at(1), on],
        [at(2), on],
        [at(3), stateText({ motore: false, errore: 3 })],
        [at(4), off],
      ],
      [{ startedAt: at(0), endedAt: at(3), ending: 'alarm', code: 3 }],
      [{ raisedAt: at(3), clearedAt: at(4), code: 3 }],
    ],
    [
      'the unit falls silent longer than the offline gap',
      [
        [at(0), on],
        [at(1), on],
        [at(2), on],
        [at(3), on],
        [at(70), on],
        [at(71), off],
      ],
      [
        { startedAt: at(0), endedAt: at(3), ending: 'offline', code: null },
        { startedAt: at(70), endedAt: at(71), ending: 'stopped', code: null },
      ],
      [],
    ],
  ] as const)('%s', async (_name, reports, runs, alarms) => {
    const { id, codice } = await machine();
    await alternate(codice, reports);
    const events = await readEvents(t.app.db, id, at(-10), at(100), at(100));
    // Runs are matched on the listed fields alone, leaving out duration and metres; alarms must
    // match exactly.
    expect(events.runs).toEqual(runs.map((r) => expect.objectContaining(r) as unknown));
    expect(events.alarms).toEqual(alarms);
  });

  it('makes one run of reports both instances write at the same time, whichever commits first', async () => {
    const { id, codice } = await machine();
    const [[a, hookA], [b, hookB]] = instances() as [[App, RecordStage], [App, RecordStage]];
    await store(a.db, hookA, codice, [[at(0), off]], true);
    // Pairs of reports at once, one through each instance: the unit's time skips the one that lands late.
    for (let s = 1; s < 20; s += 2) {
      // Unit time is on because either write may commit first: the older report is then skipped
      // and counted as not applied. Without the flag, store would throw on it.
      await Promise.all([
        store(a.db, hookA, codice, [[at(s), on]], true),
        store(b.db, hookB, codice, [[at(s + 1), on]], true),
      ]);
    }
    // Ten seconds after the last pair, so the run ends by the motor stopping and not by silence.
    await store(b.db, hookB, codice, [[at(30), off]], true);
    const { runs } = await readEvents(t.app.db, id, at(-10), at(100), at(100));
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ endedAt: at(30), ending: 'stopped' });
    // If at(2) lands before at(1), the earlier report is skipped and the run starts at at(2). Both
    // orders are right; two runs would not be.
    expect([at(1), at(2)]).toContain(runs[0]?.startedAt);
  });

  it('ends, on either instance, a run the other saw begin once the unit is silent or says it went offline', async () => {
    for (const how of ['silent', 'offline'] as const) {
      const { id, codice } = await machine();
      // The report at at(1) goes through the second app and the one at at(2) through the first, so
      // both have written part of the run before it is ended.
      await alternate(codice, [
        [at(0), off],
        [at(1), on],
        [at(2), on],
      ]);
      // Each instance's upkeep or the unit's goodbye, twice over: the run ends once, where it did.
      for (const app of [second, t.app]) {
        // The time passed in is 61 seconds after the last report, so the silence needs no real
        // waiting. The run must still end at at(2), the last report, not at the time of the
        // upkeep.
        if (how === 'silent') await app.history?.maintain(at(2) + 61_000);
        else await app.history?.offline(codice);
      }
      const { runs } = await readEvents(t.app.db, id, at(-10), at(100), at(100));
      expect([how, runs]).toEqual([
        how,
        [expect.objectContaining({ startedAt: at(1), endedAt: at(2), ending: 'offline' })],
      ]);
      // The next report with the motor on is a new run.
      await alternate(codice, [[at(200), on]]);
      const after = await readEvents(t.app.db, id, at(-10), at(300), at(300));
      expect(after.runs.map((r) => [r.startedAt, r.endedAt])).toEqual([
        [at(1), at(2)],
        [at(200), null],
      ]);
    }
  });
});
