/*
 * Feeds made-up report sequences to a RunTracker and compares the run and alarm events it gives
 * back. The tracker returns events as they change, so the same run can come out once when it opens
 * and again when it ends; finalEvents keeps the last version. No database or real clock takes
 * part: time comes from the samples and from the argument of sweep.
 */
import { describe, expect, it } from 'vitest';
import { RunTracker } from '../../src/history/run-tracker.ts';
import type { HistoryEvent, Sample } from '../../src/history/sample.ts';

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

/** The final version of each event the sequence produced, oldest first. */
function finalEvents(
  tracker: RunTracker,
  samples: Sample[],
  after: (t: RunTracker) => HistoryEvent[] = () => [],
) {
  // Kind and start time identify an event. Setting a key again replaces the value but keeps its
  // place in the map, so events stay in the order they first appeared.
  const latest = new Map<string, HistoryEvent>();
  // The spread runs left to right, so the after callback sees the tracker once it has taken all
  // the samples.
  for (const e of [...samples.flatMap((s) => tracker.feed(s)), ...after(tracker)]) {
    latest.set(`${e.kind}/${e.startedAt}`, e);
  }
  // Times go back to seconds to match the arguments of on and off. An alarm carries just its code,
  // so ending and metres are left out for it.
  return [...latest.values()].map(({ kind, startedAt, endedAt, ending, code, metres }) => ({
    kind,
    from: startedAt / 1000,
    to: endedAt === null ? null : endedAt / 1000,
    ...(kind === 'run' ? { ending, code, metres } : { code }),
  }));
}

describe('runs and alarms from a report sequence', () => {
  const on = (s: number, hose?: number) => sample(s, true, 0, hose ?? null);
  const off = (s: number, errore = 0) => sample(s, false, errore);

  // In the first case the hose goes from 300 to 290.25, which is 9.75 and is expected as 9.8; the
  // stopping report has no hose reading, so the last known one counts. In the gap case the third
  // report comes at second 62, 61 s after the one before and so past the 60 s limit: the first run
  // ends at second 1, and a new one starts at 62 rather than at the unseen moment in between.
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
      name: 'a late report, older than the last, changes nothing',
      samples: [on(5), off(6), on(4)],
      events: [{ kind: 'run', from: 5, to: 6, ending: 'stopped', code: null, metres: null }],
    },
    {
      name: 'a machine first seen running starts its run there and keeps it open',
      samples: [on(0), on(1)],
      events: [{ kind: 'run', from: 0, to: null, ending: null, code: null, metres: null }],
    },
  ])('$name', ({ samples, events }) => {
    expect(finalEvents(new RunTracker(GAP_MS), samples)).toEqual(events);
  });

  it('ends as offline the run of a machine that fell silent, or whose unit said it went offline', () => {
    const silent = new RunTracker(GAP_MS);
    silent.feed(on(0));
    silent.feed(on(1));
    // The last report was at 1000 ms, so this is a silence of exactly the gap, which still leaves
    // the run open. One millisecond more ends it, dated to the last report and not to the sweep. A
    // later sweep returns nothing, as the run is already closed.
    expect(silent.sweep(1000 + GAP_MS)).toEqual([]);
    expect(silent.sweep(1001 + GAP_MS)).toMatchObject([{ kind: 'run', endedAt: 1000, ending: 'offline' }]);
    expect(silent.sweep(5000 + GAP_MS)).toEqual([]);

    const told = new RunTracker(GAP_MS);
    // The argument is the machine's id, the gettoId that sample sets. The run ends at once,
    // without waiting for the gap.
    expect(finalEvents(told, [on(0), on(1)], (t) => t.offline(1))).toEqual([
      { kind: 'run', from: 0, to: 1, ending: 'offline', code: null, metres: null },
    ]);
  });

  it('goes on from a stored open run after a restart', () => {
    const tracker = new RunTracker(GAP_MS);
    // The stored state says the last report came at 9 s, so the next one at 10 s is well within
    // the gap and continues the run from 0. Without the resumed state the run would start at 10.
    tracker.resume(1, {
      lastAt: 9000,
      lastErrore: 0,
      lastHose: null,
      alarm: null,
      run: {
        gettoId: 1,
        kind: 'run',
        startedAt: 0,
        endedAt: null,
        code: null,
        ending: null,
        metres: null,
        hoseAtStart: null,
      },
    });
    expect(finalEvents(tracker, [on(10), off(11)])).toEqual([
      { kind: 'run', from: 0, to: 11, ending: 'stopped', code: null, metres: null },
    ]);
  });
});
