/*
 * Runs two app instances on one PostgreSQL database and makes them act at the same moment, to
 * check that an alarm is recorded once and a reminder sent once between them. `machine` gives each
 * round a fresh unit and `together` stores one report through each instance, returning what each
 * says it opened. The totals over both instances are what count, since either one may win.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../src/app.ts';
import { storeReports } from '../../src/pipeline/store.ts';
import { stateText } from '../history/reports.ts';
import { BACKENDS, testSettings, useApp } from '../support/app.ts';

// Two instances on one PostgreSQL each take one of a unit's reports at the same moment.
describe.skipIf(!BACKENDS.includes('postgres'))('alarm records across two instances', () => {
  const t = useApp('postgres');
  let second: App;
  let codes = 0;
  beforeAll(async () => {
    // Shares the first instance's database and auth settings but has its own connections and its
    // own alarm stage.
    second = await buildApp(testSettings({ databaseUrl: t.settings.databaseUrl, auth: t.settings.auth }));
  });
  afterAll(async () => {
    await second?.close();
  });

  async function machine(): Promise<{ id: number; codice: string }> {
    const user = await t.newUser();
    // The counter makes each code new ('881', '882' and so on), so no record from an earlier round
    // is standing.
    const codice = `88${++codes}`;
    await t.addUnit(codice, '1357');
    const [row] = await t.app.db.query<{ id: number }>(
      `INSERT INTO getti (user_id, codice) VALUES ($1, $2) RETURNING id`,
      [user.id, codice],
    );
    return { id: row?.id ?? 0, codice };
  }

  /** One report at each instance at once, through each one's own alarm stage; what each one opened. */
  async function together(codice: string, texts: [string, string]) {
    const at = Date.now();
    // Both stores are started before either is awaited, which is what lets them overlap. The
    // reports are 1 ms apart, at `at` and `at + 1`.
    return Promise.all(
      [t.app, second].map(async (app, i) => {
        const report = { codice, text: texts[i] ?? '', receivedAt: at + i };
        // The record step runs as part of the store; `recorded` is asked afterwards, with the
        // states that store returned, for what this instance opened.
        const { states } = await storeReports(app.db, [report], app.alarms.record);
        return app.alarms.recorded(states)?.opened ?? [];
      }),
    );
  }

  it('make one record of one alarm, told by the instance that opened it', async () => {
    // A single round might not overlap, so the race is run five times, each on a new machine.
    for (let round = 0; round < 5; round++) {
      const { id, codice } = await machine();
      const opened = await together(codice, [stateText({ errore: 4 }), stateText({ errore: 4 })]);
      const rows = await t.app.db.query<{ code: number }>('SELECT code FROM alarms WHERE getto_id = $1', [
        id,
      ]);
      expect(rows).toEqual([{ code: 4 }]);
      // One entry over both instances: the one that lost the race must not announce the alarm as
      // well.
      expect(opened.flat()).toHaveLength(1);
    }
  });

  it('send each reminder once when both instances look at the same moment', async () => {
    const { id, codice } = await machine();
    await together(codice, [stateText({ errore: 2 }), stateText({ errore: 2 })]);
    // Makes the reminder due at once and the alarm 11 minutes old, instead of waiting for real
    // time to pass.
    await t.app.db.query(
      `UPDATE alarms SET next_reminder_at = now(), raised_at = now() - interval '11 minutes' WHERE getto_id = $1`,
      [id],
    );
    const told = await Promise.all([t.app.alarms.reminders.look(), second.alarms.reminders.look()]);
    // Each look returns how many reminders it sent, so a sum of 1 means that exactly one instance
    // claimed the record.
    expect(told.reduce((a, b) => a + b, 0)).toBe(1);
    const [row] = await t.app.db.query<{ sent: number }>(
      'SELECT reminders_sent AS sent FROM alarms WHERE getto_id = $1',
      [id],
    );
    expect(row?.sent).toBe(1);
  });
});
