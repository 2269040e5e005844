// The one rule of alarms and runs: what each sample of a machine, taken in order, begins and ends. The
// live path (inside every telemetry write) and the seeding of a past both go through it, so a seeded
// history reads as the live one would have. Pure.
import type { HistoryEvent, RunEnding, Sample } from './sample.ts';

type Kind = HistoryEvent['kind'];

/** Where a run began: its sector, the gun's position and the sector's angles then. */
export interface RunStart {
  settore: number;
  lat: number | null;
  lng: number | null;
  angoloIniziale: number;
  angoloFinale: number;
}

/** An event begun by these samples (and maybe ended by them too). */
export type NewEvent = HistoryEvent & { hoseStart: number | null; start?: RunStart };

/** The end of an event begun before these samples. */
export interface EventEnd {
  gettoId: number;
  kind: Kind;
  at: number;
  /** For a run: how it ended and the alarm that ended it; an alarm keeps its own code. */
  ending: RunEnding | null;
  code: number | null;
  hoseEnd: number | null;
}

export interface EventChanges {
  begun: NewEvent[];
  ended: EventEnd[];
  /** Machines whose open run changed: its start, or null when none is open now. */
  runSince: Map<number, number | null>;
}

/** Where a machine stood before the first of its samples here: its last sample, and the run open. */
export interface MachineBefore {
  at: number | null;
  errore: number;
  hose: number | null;
  runSince: number | null;
}

const FRESH: MachineBefore = { at: null, errore: 0, hose: null, runSince: null };

interface Track extends MachineBefore {
  run: NewEvent | null;
  alarm: NewEvent | null;
}

export function woundIn(start: number | null, end: number | null): number | null {
  if (start === null || end === null) return null;
  return Math.max(0, Math.round((start - end) * 10) / 10);
}

/**
 * What the samples (each machine's in time order) begin and end. `gapMs`: a machine silent longer than
 * this was offline, and the run it had going ended at its sample before; `before` says where a machine
 * stood when these samples began (a fresh machine when it says nothing).
 */
export function eventChanges(
  samples: readonly Sample[],
  gapMs: number,
  before: (gettoId: number) => MachineBefore | undefined = () => undefined,
): EventChanges {
  const changes: EventChanges = { begun: [], ended: [], runSince: new Map() };
  const tracks = new Map<number, Track>();
  const begin = (gettoId: number, kind: Kind, at: number, code: number | null, hose: number | null) => {
    const event: NewEvent = {
      gettoId,
      kind,
      startedAt: at,
      endedAt: null,
      code,
      ending: null,
      metres: null,
      hoseStart: hose,
    };
    changes.begun.push(event);
    return event;
  };
  const endRun = (
    id: number,
    track: Track,
    at: number,
    ending: RunEnding,
    code: number | null,
    hose: number | null,
  ) => {
    if (track.run)
      Object.assign(track.run, { endedAt: at, ending, code, metres: woundIn(track.run.hoseStart, hose) });
    else changes.ended.push({ gettoId: id, kind: 'run', at, ending, code, hoseEnd: hose });
    track.run = null;
    track.runSince = null;
    changes.runSince.set(id, null);
  };
  for (const sample of samples) {
    const { gettoId: id, at } = sample;
    let track = tracks.get(id);
    if (!track) {
      track = { ...(before(id) ?? FRESH), run: null, alarm: null };
      tracks.set(id, track);
    }
    const hose = sample.hose ?? null;
    // Silent longer than the gap: the run it had going ended, as offline, at the sample before.
    if (track.runSince !== null && track.at !== null && at - track.at > gapMs) {
      endRun(id, track, track.at, 'offline', null, track.hose);
    }
    // An alarm is its code: it begins when the code turns non-zero and ends when the code changes.
    if (sample.errore !== track.errore) {
      if (track.errore !== 0) {
        if (track.alarm) track.alarm.endedAt = at;
        else changes.ended.push({ gettoId: id, kind: 'alarm', at, ending: null, code: null, hoseEnd: null });
        track.alarm = null;
      }
      if (sample.errore !== 0) track.alarm = begin(id, 'alarm', at, sample.errore, null);
    }
    // A run is the motor turning; an alarm standing when it stops is what stopped it.
    if (track.runSince !== null && !sample.motore) {
      const byAlarm = sample.errore !== 0;
      endRun(
        id,
        track,
        at,
        byAlarm ? 'alarm' : 'stopped',
        byAlarm ? sample.errore : null,
        hose ?? track.hose,
      );
    } else if (track.runSince === null && sample.motore) {
      const { settore, lat, lng, angoloIniziale, angoloFinale } = sample;
      track.run = Object.assign(begin(id, 'run', at, null, hose), {
        start: { settore, lat, lng, angoloIniziale, angoloFinale },
      });
      track.runSince = at;
      changes.runSince.set(id, at);
    }
    track.at = at;
    track.errore = sample.errore;
    if (hose !== null) track.hose = hose;
  }
  return changes;
}
