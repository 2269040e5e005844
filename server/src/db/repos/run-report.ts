// What a season's report reads: the machines it covers with the settings its estimate uses, and the
// runs begun in the period with where each began (its sector and position).
import type { Queryable } from '../database.ts';
import { VISIBLE } from './getti.ts';

export interface ReportMachineRow {
  id: number;
  descrizione: string;
  pluviometria: number | null;
  raggio: number | null;
}

/** The machines `userId` may see (their own and those shared with them now), oldest first, with
 * their pluviometry (mm) and irrigation radius (m). */
export function reportMachines(db: Queryable, userId: number): Promise<ReportMachineRow[]> {
  // A setting the unit never sent, or sent as something other than a number, is no setting.
  return db.query<ReportMachineRow>(
    `SELECT id, descrizione,
       CASE WHEN jsonb_typeof(rompigetto->'pluviometria') = 'number'
         THEN (rompigetto->>'pluviometria')::double precision END AS pluviometria,
       CASE WHEN jsonb_typeof(location->'raggioIrrigazione') = 'number'
         THEN (location->>'raggioIrrigazione')::double precision END AS raggio
     FROM getti WHERE id IN ${VISIBLE} ORDER BY id`,
    [userId],
  );
}

export interface ReportRunRow {
  getto_id: number;
  started_at: number;
  ended_at: number | null;
  code: number | null;
  ending: 'stopped' | 'alarm' | 'offline' | null;
  metres: number | null;
  settore: number | null;
  lat: number | null;
  lng: number | null;
  angolo_iniziale: number | null;
  angolo_finale: number | null;
  /** For a run ended offline: when the machine was heard again, if it was. */
  back_at: number | null;
}

const MS = (column: string) => `(extract(epoch FROM ${column}) * 1000)::double precision`;

/**
 * The runs of `gettoIds` begun in [from, to), oldest first, with where each began; a run that ended
 * offline also with the first sample after it (when the machine was heard again).
 */
export function reportRuns(
  db: Queryable,
  gettoIds: readonly number[],
  fromMs: number,
  toMs: number,
): Promise<ReportRunRow[]> {
  return db.query<ReportRunRow>(
    `SELECT e.getto_id, ${MS('e.started_at')} AS started_at, ${MS('e.ended_at')} AS ended_at,
       e.code, e.ending, e.metres, e.settore, e.start_lat AS lat, e.start_lng AS lng, e.angolo_iniziale,
       e.angolo_finale,
       CASE WHEN e.ending = 'offline' THEN
         (SELECT ${MS('min(b.at)')} FROM history_minutes b WHERE b.getto_id = e.getto_id AND b.at > e.ended_at)
       END AS back_at
     FROM history_events e
     WHERE e.getto_id IN (SELECT jsonb_array_elements_text($1::jsonb)::integer) AND e.kind = 'run'
       AND e.started_at >= to_timestamp($2 / 1000.0) AND e.started_at < to_timestamp($3 / 1000.0)
     ORDER BY e.started_at, e.getto_id`,
    [JSON.stringify(gettoIds), fromMs, toMs],
  );
}
