/*
 * Checks the history and events routes on each database backend, with rows inserted straight into
 * the tables rather than sent as reports. One test compares full answers and who may read them;
 * the other sends malformed ranges. Times hang on a fixed end, so the expected values don't depend
 * on the clock.
 */
import { insertPastAlarms } from '../../src/db/repos/alarms.ts';
import { describe, expect, it } from 'vitest';
import { insertSamples, upsertEvents } from '../../src/history/store.ts';
import { BACKENDS } from '../support/app.ts';
import { makeSample } from '../support/samples.ts';
import { useRoutes } from '../support/routes.ts';

const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so this is noon on 30 June.
 */
const TO = Date.UTC(2026, 5, 30, 12);
const iso = (ms: number) => new Date(ms).toISOString();
const range = (from: number, to: number) => `from=${iso(from)}&to=${iso(to)}`;

const sample = (gettoId: number, at: number) => makeSample(gettoId, at);

describe.each(BACKENDS)('history routes on %s', (backend) => {
  const { t, call, owner } = useRoutes(backend);

  it("answers the owner with the machine's samples and events, and anyone else with 404", async () => {
    const { user, getto } = await owner();
    const stranger = await t.newUser();
    await insertSamples(t.app.db, 'history_seconds', [
      sample(getto, TO - 2 * HOUR),
      sample(getto, TO - HOUR),
    ]);
    await insertPastAlarms(t.app.db, [{ gettoId: getto, code: 2, raisedAt: TO - HOUR, clearedAt: null }]);
    await upsertEvents(t.app.db, [
      {
        gettoId: getto,
        kind: 'run',
        startedAt: TO - 3 * HOUR,
        endedAt: TO - HOUR,
        code: 2,
        ending: 'alarm',
        metres: 8.5,
      },
    ]);
    const window = range(TO - 6 * HOUR, TO);

    const history = await call('GET', `/app/getti/${getto}/history?${window}`, user);
    expect(history.status).toBe(200);
    // Six hours are 21,600 seconds. No step was asked for, so the route picks one: 11 seconds
    // allows about 1,964 samples, where 10 would allow 2,160.
    expect(history.body).toMatchObject({ from: TO - 6 * HOUR, to: TO, resolution: 11 });
    expect(history.body.samples).toEqual([
      expect.objectContaining({
        at: TO - 2 * HOUR,
        pressione: expect.closeTo(4.2, 5) as unknown,
        settore: 2,
        lat: 45.1,
      }),
      expect.objectContaining({ at: TO - HOUR }),
    ]);
    const events = await call('GET', `/app/getti/${getto}/events?${window}`, user);
    // An exact match, so an extra field in the answer fails too. The duration is in seconds: the
    // run lasts from three hours to one hour before the end, 7,200 seconds.
    expect(events).toEqual({
      status: 200,
      body: {
        alarms: [{ raisedAt: TO - HOUR, clearedAt: null, code: 2 }],
        runs: [
          {
            startedAt: TO - 3 * HOUR,
            endedAt: TO - HOUR,
            duration: 7200,
            metres: 8.5,
            ending: 'alarm',
            code: 2,
          },
        ],
      },
    });

    // Another user's machine gets the same 404 as an id that doesn't exist, so the status doesn't
    // tell a stranger that the machine is there. A call without a user is turned down earlier,
    // with 401.
    for (const path of ['history', 'events']) {
      expect((await call('GET', `/app/getti/${getto}/${path}?${window}`, stranger)).status).toBe(404);
      expect((await call('GET', `/app/getti/999999/${path}?${window}`, user)).status).toBe(404);
      expect((await call('GET', `/app/getti/${getto}/${path}?${window}`, null)).status).toBe(401);
    }
  });

  it.each([
    ['to before from', range(TO, TO - HOUR)],
    ['an empty range', range(TO, TO)],
    ['no end', `from=${iso(TO - HOUR)}`],
    ['a date without its offset', `from=2026-06-30T10:00:00&to=${iso(TO)}`],
    ['words for a date', `from=yesterday&to=${iso(TO)}`],
    ['a day that does not exist', `from=2026-02-31T00:00:00Z&to=${iso(TO)}`],
    ['more than 366 days', range(TO - 367 * 24 * HOUR, TO)],
    ['a step that is not a number', `${range(TO - HOUR, TO)}&step=-5`],
  ])('refuses %s with 400', async (_name, query) => {
    // The caller owns the machine, so the 400 can only come from the query. Both routes get every
    // row, the bad step included.
    const { user, getto } = await owner();
    for (const path of ['history', 'events']) {
      expect((await call('GET', `/app/getti/${getto}/${path}?${query}`, user)).status).toBe(400);
    }
  });
});
