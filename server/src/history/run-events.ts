// Alarms and runs from the states stored, inside the telemetry write that stores them: the record it
// has locked holds the state before, when it came and the run open, so every instance writing some of a
// unit's reports continues what the others wrote instead of a picture of its own.
import type { Database, Queryable } from '../db/database.ts';
import type { StatesHook, StoredState } from '../gateway/store.ts';
import { hoseOf, sampleOf, type HistoryEvent, type RunEnding } from './sample.ts';

type Kind = HistoryEvent['kind'];

/** An event begun in this write (and maybe ended in it too). */
export type NewEvent = HistoryEvent & { hoseStart: number | null };

/** The end of an event a write before this one began. */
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

interface Track {
  at: number | null;
  errore: number;
  hose: number | null;
  runSince: number | null;
  run: NewEvent | null;
  alarm: NewEvent | null;
}

function woundIn(start: number | null, end: number | null): number | null {
  if (start === null || end === null) return null;
  return Math.max(0, Math.round((start - end) * 10) / 10);
}

/** What the states (in the order they were stored) begin and end. Pure. */
export function eventChanges(states: readonly StoredState[], gapMs: number): EventChanges {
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
  for (const stored of states) {
    const { id, at } = stored;
    let track = tracks.get(id);
    if (!track) {
      const before = stored.before;
      track = {
        at: before?.at ?? null,
        errore: before?.state ? Math.round(before.state.errore) || 0 : 0,
        hose: hoseOf(before?.location),
        runSince: before?.runSince ?? null,
        run: null,
        alarm: null,
      };
      tracks.set(id, track);
    }
    const sample = sampleOf(id, at, stored.state, stored.location);
    const hose = sample.hose ?? null;
    // Silent longer than the gap: the run it had going ended, as offline, at the report before.
    if (track.runSince !== null && track.at !== null && at - track.at > gapMs) {
      endRun(id, track, track.at, 'offline', null, track.hose);
    }
    if (sample.errore !== track.errore) {
      if (track.errore !== 0) {
        if (track.alarm) track.alarm.endedAt = at;
        else changes.ended.push({ gettoId: id, kind: 'alarm', at, ending: null, code: null, hoseEnd: null });
        track.alarm = null;
      }
      if (sample.errore !== 0) track.alarm = begin(id, 'alarm', at, sample.errore, null);
    }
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
      track.run = begin(id, 'run', at, null, hose);
      track.runSince = at;
      changes.runSince.set(id, at);
    }
    track.at = at;
    track.errore = sample.errore;
    if (hose !== null) track.hose = hose;
  }
  return changes;
}

/** Ends events a write before began: the open one of each kind, begun before the end. */
async function endEvents(tx: Queryable, ends: readonly EventEnd[]): Promise<void> {
  if (ends.length === 0) return;
  await tx.query(
    `UPDATE history_events AS e SET ended_at = to_timestamp(v.at / 1000.0),
       ending = CASE WHEN e.kind = 'run' THEN v.ending ELSE e.ending END,
       code = CASE WHEN e.kind = 'run' THEN v.code ELSE e.code END,
       metres = CASE WHEN e.kind = 'run' AND e.hose_start IS NOT NULL AND v.hose_end IS NOT NULL
         THEN greatest(0, round(((e.hose_start - v.hose_end) * 10)::numeric) / 10) ELSE e.metres END
     FROM jsonb_to_recordset($1::jsonb) AS v(getto_id integer, kind text, at double precision, ending text,
       code smallint, hose_end double precision)
     WHERE e.getto_id = v.getto_id AND e.kind = v.kind AND e.ended_at IS NULL
       AND e.started_at <= to_timestamp(v.at / 1000.0)`,
    [
      JSON.stringify(
        ends.map((e) => ({
          getto_id: e.gettoId,
          kind: e.kind,
          at: e.at,
          ending: e.ending,
          code: e.code,
          hose_end: e.hoseEnd,
        })),
      ),
    ],
  );
}

async function insertEvents(tx: Queryable, events: readonly NewEvent[]): Promise<void> {
  if (events.length === 0) return;
  await tx.query(
    `INSERT INTO history_events (getto_id, kind, started_at, ended_at, code, ending, metres, hose_start)
     SELECT v.getto_id, v.kind, to_timestamp(v.started_at / 1000.0), to_timestamp(v.ended_at / 1000.0),
       v.code, v.ending, v.metres, v.hose_start
     FROM jsonb_to_recordset($1::jsonb) AS v(getto_id integer, kind text, started_at double precision,
       ended_at double precision, code smallint, ending text, metres real, hose_start double precision)
     ON CONFLICT (getto_id, kind, started_at) DO UPDATE
       SET ended_at = EXCLUDED.ended_at, code = EXCLUDED.code, ending = EXCLUDED.ending,
         metres = EXCLUDED.metres, hose_start = EXCLUDED.hose_start`,
    [
      JSON.stringify(
        events.map((e) => ({
          getto_id: e.gettoId,
          kind: e.kind,
          started_at: e.startedAt,
          ended_at: e.endedAt,
          code: e.code,
          ending: e.ending,
          metres: e.metres,
          hose_start: e.hoseStart,
        })),
      ),
    ],
  );
}

async function setRunSince(tx: Queryable, runSince: ReadonlyMap<number, number | null>): Promise<void> {
  if (runSince.size === 0) return;
  await tx.query(
    `UPDATE getti AS g SET run_since = to_timestamp(v.run_since / 1000.0)
     FROM jsonb_to_recordset($1::jsonb) AS v(id integer, run_since double precision) WHERE g.id = v.id`,
    [JSON.stringify([...runSince].map(([id, since]) => ({ id, run_since: since })))],
  );
}

/**
 * The telemetry write's hook: writes the events its states begin and end. A failure loses those events,
 * never the reports: it is undone alone, back to where the hook began.
 */
export function eventsHook(gapMs: number, onError: (error: unknown) => void): StatesHook {
  return async (tx, states) => {
    const changes = eventChanges(states, gapMs);
    if (changes.begun.length === 0 && changes.ended.length === 0) return;
    await tx.query('SAVEPOINT history_events');
    try {
      await endEvents(tx, changes.ended);
      await insertEvents(tx, changes.begun);
      await setRunSince(tx, changes.runSince);
      await tx.query('RELEASE SAVEPOINT history_events');
    } catch (error) {
      await tx.query('ROLLBACK TO SAVEPOINT history_events');
      onError(error);
    }
  };
}

interface OpenRunRow {
  id: number;
  state_at: number | null;
  run_since: number;
  location: StoredState['location'];
}

/**
 * Ends as offline, at their last state report, the runs of one machine's unit (it said it went
 * offline) or of every machine silent since `silentSince` (ms). Returns how many ended.
 */
export async function endRunsOffline(
  db: Database,
  which: { codice: string } | { silentSince: number },
): Promise<number> {
  return db.transaction(async (tx) => {
    // Under the record's lock, as a telemetry write reads it; a machine being written now is not silent.
    const rows = await tx.query<OpenRunRow>(
      `SELECT id, (extract(epoch FROM state_at) * 1000)::double precision AS state_at,
         (extract(epoch FROM run_since) * 1000)::double precision AS run_since, location
       FROM getti
       WHERE run_since IS NOT NULL AND ${'codice' in which ? 'codice = $1' : 'state_at < to_timestamp($1 / 1000.0)'}
       ORDER BY id FOR UPDATE ${'codice' in which ? '' : 'SKIP LOCKED'}`,
      ['codice' in which ? which.codice : which.silentSince],
    );
    if (rows.length === 0) return 0;
    await endEvents(
      tx,
      rows.map((r) => ({
        gettoId: r.id,
        kind: 'run',
        at: r.state_at ?? r.run_since,
        ending: 'offline',
        code: null,
        hoseEnd: hoseOf(r.location),
      })),
    );
    await setRunSince(tx, new Map(rows.map((r) => [r.id, null])));
    return rows.length;
  });
}
