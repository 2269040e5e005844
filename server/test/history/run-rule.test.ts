/*
 * Tests how runs and alarms are made out of a sequence of states, first as a pure rule and then
 * through the database. The rule's cases feed samples to eventChanges and compare the events
 * begun, in seconds. The last test sends one sequence down the live path, seeds a second machine
 * with the states that path stored, and expects the same events from both.
 */
import { describe, expect, it } from 'vitest';
import { storeReports, type StoredState } from '../../src/pipeline/store.ts';
import { readEvents } from '../../src/history/query.ts';
import { alarmRecordStage } from '../../src/alarms/record-stage.ts';
import { endRunsOffline, eventsHook, runsAndAlarms } from '../../src/history/run-events.ts';
import { eventChanges, type NewEvent } from '../../src/history/run-rule.ts';
import { sampleOf, type Sample } from '../../src/history/sample.ts';
import { seededEvents, seedHistory } from '../../src/history/seed.ts';
import { BACKENDS, useApp } from '../support/app.ts';
import { positionText, stateText } from './reports.ts';

const GAP_MS = 60_000;

/** A report at second `s`: motor on or off, an error code, and the hose still out. */
function sample(s: number, motore: boolean, errore = 0, hose: number | null = null): Sample {
  return {
    gettoId: 1,
    at: s * 1000,
    pressione: 4,
    batteria: 12.5,
    corrente: 0.8,
    motore,
    angoloIniziale: 270,
    angoloFinale: 90,
    settore: 1,
    tempoResiduo: 10,
    metriResidui: 0,
    statoAlgoritmo: '0',
    errore,
    lat: null,
    lng: null,
    hose,
  };
}

/**
 * Times become seconds to match the helpers' arguments. An alarm keeps only its code, as ending
 * and metres belong to runs.
 */
const shapeOf = ({ kind, startedAt, endedAt, ending, code, metres }: NewEvent) => ({
  kind,
  from: startedAt / 1000,
  to: endedAt === null ? null : endedAt / 1000,
  ...(kind === 'run' ? { ending, code, metres } : { code }),
});

/** The events of a sequence, begun and maybe ended by it, oldest first. */
const begun = (samples: Sample[], gapMs = GAP_MS) => eventChanges(samples, gapMs).begun.map(shapeOf);

describe('runs and alarms from a report sequence', () => {
  // Only running samples can carry a hose length, so a run's metres have to come from the samples
  // before the one that stops it.
  const on = (s: number, hose?: number) => sample(s, true, 0, hose ?? null);
  const off = (s: number, errore = 0) => sample(s, false, errore);

  // In the first case the hose goes from 300 to 290.25 metres, 9.75 wound in, which is given as
  // 9.8. In the offline case the third sample is at second 62, 61 seconds after the one before and
  // so just over the gap; the run ends at second 1, where it was last seen, not when the silence
  // was noticed.
  it.each([
    {
      name: 'a run from the motor starting to it stopping, with the hose wound in',
      samples: [off(0), on(1, 300), on(2, 299.5), on(3, 290.25), off(4)],
      events: [{ kind: 'run', from: 1, to: 4, ending: 'stopped', code: null, metres: 9.8 }],
    },
    {
      name: 'an alarm that stops the run, then clears',
      samples: [on(10), on(11), off(12, 3), off(13, 3), off(20)],
      events: [
        { kind: 'run', from: 10, to: 12, ending: 'alarm', code: 3, metres: null },
        { kind: 'alarm', from: 12, to: 20, code: 3 },
      ],
    },
    {
      name: 'one alarm replaced by another: two alarms, the first ends where the second begins',
      samples: [off(0, 1), off(1, 1), off(2, 2)],
      events: [
        { kind: 'alarm', from: 0, to: 2, code: 1 },
        { kind: 'alarm', from: 2, to: null, code: 2 },
      ],
    },
    {
      name: 'a gap while offline ends the run at the last report; the motor still on after it is a new run',
      samples: [on(0), on(1), on(1 + GAP_MS / 1000 + 1), off(100)],
      events: [
        { kind: 'run', from: 0, to: 1, ending: 'offline', code: null, metres: null },
        { kind: 'run', from: 62, to: 100, ending: 'stopped', code: null, metres: null },
      ],
    },
    {
      name: 'a machine first seen running starts its run there and keeps it open',
      samples: [on(0), on(1)],
      events: [{ kind: 'run', from: 0, to: null, ending: null, code: null, metres: null }],
    },
  ])('$name', ({ samples, events }) => {
    expect(begun(samples)).toEqual(events);
  });

  it('goes on from where the stored record stood: its open run, its alarm code', () => {
    // The callback stands in for the stored record: last report at second 9, alarm 2 already
    // raised, a run open since 0. The first sample comes one second later, well within the gap, so
    // the run carries on.
    const changes = eventChanges([sample(10, true, 2), off(11, 2)], GAP_MS, () => ({
      at: 9000,
      errore: 2,
      hose: null,
      runSince: 0,
    }));
    // The alarm standing before is the same alarm; the run begun before ends, stopped by it.
    expect(changes.begun).toEqual([]);
    expect(changes.ended).toEqual([
      { gettoId: 1, kind: 'run', at: 11_000, ending: 'alarm', code: 2, hoseEnd: null },
    ]);
    // Null says that machine 1 has no open run any more, which is what the record must hold for
    // the next write.
    expect(changes.runSince).toEqual(new Map([[1, null]]));
  });

  it('seeds a past as the live path makes it: in order, its last run ended as offline where it ends', () => {
    // The last two samples are 3,599 seconds apart and still make one run: seeding doesn't split
    // on silence as the live path does. Metres are 50 - 20 = 30.
    expect(seededEvents([on(0, 50), on(1, 40), on(3600, 20)]).map(shapeOf)).toEqual([
      { kind: 'run', from: 0, to: 3600, ending: 'offline', code: null, metres: 30 },
    ]);
    // A late point, older than the last, changes nothing.
    expect(seededEvents([on(5), off(6), on(4)]).map(shapeOf)).toEqual([
      { kind: 'run', from: 5, to: 6, ending: 'stopped', code: null, metres: null },
    ]);
  });
});

describe.each(BACKENDS)('seeded and live history on %s', (backend) => {
  const t = useApp(backend);
  let codes = 9700;

  async function machine(): Promise<{ id: number; codice: string }> {
    const user = await t.newUser();
    // The process id and a counter go into the code, to keep machines made by parallel test
    // processes apart.
    const codice = `${process.pid % 1000}${++codes}`;
    await t.app.db.query(`INSERT INTO control_units (codice, pin, secret_hash) VALUES ($1, '1', 'x')`, [
      codice,
    ]);
    const [row] = await t.app.db.query<{ id: number }>(
      `INSERT INTO getti (user_id, codice) VALUES ($1, $2) RETURNING id`,
      [user.id, codice],
    );
    return { id: row?.id ?? 0, codice };
  }

  it('make the same runs and alarms of the same state sequence', async () => {
    const T = Date.UTC(2026, 5, 30, 6);
    // Here `s` counts minutes, so reports are exactly GAP_MS apart. A run survives that, because
    // only a longer silence ends it.
    const at = (s: number) => T + s * 60_000;
    const sequence = [
      stateText({ motore: false }),
      stateText({ motore: false, errore: 5 }),
      stateText({ motore: false }),
      stateText(),
      stateText(),
      stateText({ motore: false, errore: 3 }),
      stateText({ motore: false, errore: 4 }),
      stateText({ motore: false }),
      stateText(),
      stateText(),
    ];
    const live = await machine();
    const seeded = await machine();
    // Live: each report through a telemetry write of its own, then the unit says it went offline.
    const fail = (error: unknown) => {
      // Rethrowing makes an error handed to either stage fail the test instead of passing
      // unnoticed.
      throw error;
    };
    const alarms = alarmRecordStage({ hysteresisV: 0.3, firstReminderMs: () => 60_000 }, fail);
    const hook = runsAndAlarms(eventsHook(GAP_MS, fail), alarms.record);
    const states: StoredState[] = [];
    const reports = [positionText(200), ...sequence];
    for (const [i, text] of reports.entries()) {
      // The position report and the first state share at(0); from there on, state k of the
      // sequence lands at at(k). The position comes first so that the states have a location, and
      // adds no state of its own.
      const report = { codice: live.codice, text, receivedAt: at(Math.max(0, i - 1)) };
      states.push(...(await storeReports(t.app.db, [report], hook)).states);
    }
    // The sequence ends with the motor on. Seeding closes such a run as offline at its last
    // sample, so the live one needs the same ending to compare equal.
    await endRunsOffline(t.app.db, { codice: live.codice });
    // Seeded: the samples of the states the live path stored.
    expect(states).toHaveLength(sequence.length);
    await seedHistory(
      t.app.db,
      seeded.id,
      states.map((s) => sampleOf(seeded.id, s.at, s.state, s.location)).map(({ gettoId: _, ...p }) => p),
      at(0),
    );
    const read = (id: number) => readEvents(t.app.db, id, at(-1), at(20), at(20));
    const [fromLive, fromSeed] = [await read(live.id), await read(seeded.id)];
    // The counts keep two empty histories from passing as equal. The runs start at minutes 3 and
    // 8; the alarms are 5, 3 and 4, the last two back to back.
    expect(fromLive.runs.length).toBe(2);
    expect(fromLive.alarms.length).toBe(3);
    expect(fromSeed).toEqual(fromLive);
  });
});
