// Turns each machine's samples, in the order they came, into alarm and run events. Pure: the caller
// stores what it returns and says when time has passed without reports.
import type { HistoryEvent, Sample } from './sample.ts';

/** Where a machine stood at its last sample, and the alarm and run still open. */
export interface MachineTrack {
  lastAt: number;
  lastErrore: number;
  lastHose: number | null;
  alarm: HistoryEvent | null;
  run: (HistoryEvent & { hoseAtStart: number | null }) | null;
}

function woundIn(start: number | null, end: number | null): number | null {
  if (start === null || end === null) return null;
  return Math.max(0, Math.round((start - end) * 10) / 10);
}

export class RunTracker {
  private tracks = new Map<number, MachineTrack>();

  /** `gapMs`: a machine silent this long was offline, and a run it had going ended there. */
  constructor(private readonly gapMs: number) {}

  knows(gettoId: number): boolean {
    return this.tracks.has(gettoId);
  }

  /** Picks up where a stored history left off (another instance, or before a restart). */
  resume(gettoId: number, track: MachineTrack): void {
    if (!this.tracks.has(gettoId)) this.tracks.set(gettoId, track);
  }

  /** The events opened or closed by one sample; each is the event's whole latest version. */
  feed(sample: Sample): HistoryEvent[] {
    const track = this.tracks.get(sample.gettoId);
    const hose = sample.hose ?? null;
    if (!track) {
      const fresh: MachineTrack = {
        lastAt: sample.at,
        lastErrore: 0,
        lastHose: hose,
        alarm: null,
        run: null,
      };
      this.tracks.set(sample.gettoId, fresh);
      return this.step(fresh, sample, hose);
    }
    // A report older than the last one (a late delivery) changes nothing that already happened.
    if (sample.at <= track.lastAt) return [];
    const out: HistoryEvent[] = [];
    if (sample.at - track.lastAt > this.gapMs) {
      const ended = this.endOffline(track);
      if (ended) out.push(ended);
    }
    out.push(...this.step(track, sample, hose));
    return out;
  }

  /** Ends, as offline, the runs of machines silent for longer than the gap by `now`. */
  sweep(now: number): HistoryEvent[] {
    const out: HistoryEvent[] = [];
    for (const track of this.tracks.values()) {
      if (now - track.lastAt <= this.gapMs) continue;
      const ended = this.endOffline(track);
      if (ended) out.push(ended);
    }
    return out;
  }

  /** The unit said it went offline: its run ends at its last report. */
  offline(gettoId: number): HistoryEvent[] {
    const track = this.tracks.get(gettoId);
    const ended = track ? this.endOffline(track) : null;
    return ended ? [ended] : [];
  }

  forget(gettoId: number): void {
    this.tracks.delete(gettoId);
  }

  private endOffline(track: MachineTrack): HistoryEvent | null {
    const run = track.run;
    if (!run) return null;
    track.run = null;
    return this.closed(run, track.lastAt, 'offline', null, track.lastHose);
  }

  private closed(
    run: NonNullable<MachineTrack['run']>,
    at: number,
    ending: HistoryEvent['ending'],
    code: number | null,
    hose: number | null,
  ): HistoryEvent {
    const { hoseAtStart, ...event } = run;
    return { ...event, endedAt: at, ending, code, metres: woundIn(hoseAtStart, hose) };
  }

  private step(track: MachineTrack, sample: Sample, hose: number | null): HistoryEvent[] {
    const out: HistoryEvent[] = [];
    const { gettoId, at, errore } = sample;
    if (errore !== track.lastErrore || (errore !== 0 && !track.alarm)) {
      if (track.alarm) out.push({ ...track.alarm, endedAt: at });
      track.alarm = null;
      if (errore !== 0) {
        track.alarm = {
          gettoId,
          kind: 'alarm',
          startedAt: at,
          endedAt: null,
          code: errore,
          ending: null,
          metres: null,
        };
        out.push(track.alarm);
      }
    }
    if (track.run && !sample.motore) {
      const byAlarm = errore !== 0;
      const end = hose ?? track.lastHose;
      out.push(this.closed(track.run, at, byAlarm ? 'alarm' : 'stopped', byAlarm ? errore : null, end));
      track.run = null;
    } else if (!track.run && sample.motore) {
      track.run = {
        gettoId,
        kind: 'run',
        startedAt: at,
        endedAt: null,
        code: null,
        ending: null,
        metres: null,
        hoseAtStart: hose,
      };
      const { hoseAtStart: _, ...opened } = track.run;
      out.push(opened);
    }
    track.lastAt = at;
    track.lastErrore = errore;
    if (hose !== null) track.lastHose = hose;
    return out;
  }
}
