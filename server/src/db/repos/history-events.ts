// The alarms and runs of each machine (table history_events), one row an event, open while it lasts.
import type { EventEnd, RunStart } from '../../history/run-rule.ts';
import type { HistoryEvent, RunEnding } from '../../history/sample.ts';
import type { Queryable } from '../database.ts';

/**
 * Writes each event's latest version, in one statement: an opened event is inserted, a closed one
 * updated. Events of machines deleted meanwhile (table getti) are skipped.
 */
export async function writeEvents(
  db: Queryable,
  events: readonly (HistoryEvent & { hoseStart?: number | null; start?: RunStart })[],
): Promise<void> {
  // Where a run began is written with it and kept: a later version of the run does not carry it again.
  await db.query(
    `INSERT INTO history_events (getto_id, kind, started_at, ended_at, code, ending, metres, hose_start,
       settore, start_lat, start_lng, angolo_iniziale, angolo_finale)
     SELECT v.getto_id, v.kind, to_timestamp(v.started_at / 1000.0), to_timestamp(v.ended_at / 1000.0),
       v.code, v.ending, v.metres, v.hose_start, v.settore, v.start_lat, v.start_lng, v.angolo_iniziale,
       v.angolo_finale
     FROM jsonb_to_recordset($1::jsonb) AS v(getto_id integer, kind text, started_at double precision,
       ended_at double precision, code smallint, ending text, metres real, hose_start double precision,
       settore smallint, start_lat double precision, start_lng double precision, angolo_iniziale smallint,
       angolo_finale smallint)
     WHERE EXISTS (SELECT 1 FROM getti g WHERE g.id = v.getto_id)
     ON CONFLICT (getto_id, kind, started_at) DO UPDATE
       SET ended_at = EXCLUDED.ended_at, code = EXCLUDED.code, ending = EXCLUDED.ending,
         metres = EXCLUDED.metres, hose_start = EXCLUDED.hose_start,
         settore = coalesce(EXCLUDED.settore, history_events.settore),
         start_lat = coalesce(EXCLUDED.start_lat, history_events.start_lat),
         start_lng = coalesce(EXCLUDED.start_lng, history_events.start_lng),
         angolo_iniziale = coalesce(EXCLUDED.angolo_iniziale, history_events.angolo_iniziale),
         angolo_finale = coalesce(EXCLUDED.angolo_finale, history_events.angolo_finale)`,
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
          hose_start: e.hoseStart ?? null,
          settore: e.start?.settore ?? null,
          start_lat: e.start?.lat ?? null,
          start_lng: e.start?.lng ?? null,
          angolo_iniziale: e.start?.angoloIniziale ?? null,
          angolo_finale: e.start?.angoloFinale ?? null,
        })),
      ),
    ],
  );
}

/** Ends events a write before began, in one statement: the open one of each kind, begun before the end. */
export async function endOpenEvents(tx: Queryable, ends: readonly EventEnd[]): Promise<void> {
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

export interface EventRow {
  kind: HistoryEvent['kind'];
  started_at: number;
  ended_at: number | null;
  code: number | null;
  ending: RunEnding | null;
  metres: number | null;
}

/** The events of one machine that overlap [from, to), oldest first, at most `limit`. */
export function eventsOverlapping(
  db: Queryable,
  gettoId: number,
  fromMs: number,
  toMs: number,
  /** A row count, written into the statement as the constant it always is. */
  limit: number,
): Promise<EventRow[]> {
  return db.query<EventRow>(
    `SELECT kind, (extract(epoch FROM started_at) * 1000)::double precision AS started_at,
       (extract(epoch FROM ended_at) * 1000)::double precision AS ended_at, code, ending, metres
     FROM history_events
     WHERE getto_id = $1 AND started_at < to_timestamp($3 / 1000.0)
       AND (ended_at IS NULL OR ended_at >= to_timestamp($2 / 1000.0))
     ORDER BY started_at
     LIMIT ${limit}`,
    [gettoId, fromMs, toMs],
  );
}

/** Deletes at most `limit` events over before `before` (ms); returns how many went, as rows and events. */
export async function deleteEventsBefore(
  db: Queryable,
  before: number,
  limit: number,
): Promise<{ rows: number; removed: number }> {
  // Events end their life with their end; one that never ended goes with its start.
  const old = `started_at < to_timestamp($1 / 1000.0) AND coalesce(ended_at, started_at) < to_timestamp($1 / 1000.0)`;
  // By row address, as in the other history tables.
  const [gone] = await db.query<{ rows: number; removed: number }>(
    `WITH gone AS (
       DELETE FROM history_events WHERE ctid = ANY (ARRAY(SELECT ctid FROM history_events WHERE ${old} LIMIT $2))
       RETURNING 1 AS n)
     SELECT count(*)::integer AS rows, coalesce(sum(n), 0)::integer AS removed FROM gone`,
    [before, limit],
  );
  return gone ?? { rows: 0, removed: 0 };
}
