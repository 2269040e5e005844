// History rows in and out: bulk writes as one statement per table, and the range reads.
import type { Queryable } from '../db/database.ts';
import type { MachineTrack } from './run-tracker.ts';
import type { HistoryEvent, Sample } from './sample.ts';

export type SampleTable = 'history_samples' | 'history_minutes';

const SAMPLE_COLUMNS =
  'getto_id, at, pressione, batteria, corrente, motore, angolo_iniziale, angolo_finale, settore, ' +
  'tempo_residuo, metri_residui, stato_algoritmo, errore, lat, lng';

/** The sample fields in column order, each with its array type. */
const SAMPLE_FIELDS = [
  ['gettoId', 'integer'],
  ['at', 'double precision'],
  ['pressione', 'real'],
  ['batteria', 'real'],
  ['corrente', 'real'],
  ['motore', 'boolean'],
  ['angoloIniziale', 'smallint'],
  ['angoloFinale', 'smallint'],
  ['settore', 'smallint'],
  ['tempoResiduo', 'integer'],
  ['metriResidui', 'integer'],
  ['statoAlgoritmo', 'text'],
  ['errore', 'smallint'],
  ['lat', 'double precision'],
  ['lng', 'double precision'],
] as const satisfies readonly (readonly [keyof Sample, string])[];

function arrayItem(value: Sample[keyof Sample]): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'string') return `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"`;
  if (typeof value === 'boolean') return value ? 't' : 'f';
  return Number.isFinite(value) ? String(value) : 'NULL';
}

/** One column of the samples as a PostgreSQL array literal. */
function column(samples: readonly Sample[], field: keyof Sample): string {
  return `{${samples.map((s) => arrayItem(s[field])).join(',')}}`;
}

const UNNEST = SAMPLE_FIELDS.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');

/**
 * Writes samples in one statement, a column a parameter (cheaper to take apart than JSON rows). The
 * minute table keeps one row a minute and skips machines deleted meanwhile (it checks its keys); the
 * full-rate rows go in unchecked, the cheapest way telemetry can pay for them.
 */
export async function insertSamples(db: Queryable, table: SampleTable, samples: readonly Sample[]) {
  if (samples.length === 0) return;
  await db.query(
    `INSERT INTO ${table} (${SAMPLE_COLUMNS})
     SELECT v.getto_id, to_timestamp(v.at / 1000.0), v.pressione, v.batteria, v.corrente, v.motore,
       v.angolo_iniziale, v.angolo_finale, v.settore, v.tempo_residuo, v.metri_residui, v.stato_algoritmo,
       v.errore, v.lat, v.lng
     FROM unnest(${UNNEST}) AS v(${SAMPLE_COLUMNS})
     ${table === 'history_minutes' ? 'WHERE EXISTS (SELECT 1 FROM getti g WHERE g.id = v.getto_id) ON CONFLICT DO NOTHING' : ''}`,
    SAMPLE_FIELDS.map(([field]) => column(samples, field)),
  );
}

/** Writes each event's latest version: an opened event is inserted, a closed one updated. */
export async function upsertEvents(db: Queryable, events: readonly HistoryEvent[]) {
  if (events.length === 0) return;
  await db.query(
    `INSERT INTO history_events (getto_id, kind, started_at, ended_at, code, ending, metres)
     SELECT v.getto_id, v.kind, to_timestamp(v.started_at / 1000.0),
       CASE WHEN v.ended_at IS NULL THEN NULL ELSE to_timestamp(v.ended_at / 1000.0) END,
       v.code, v.ending, v.metres
     FROM jsonb_to_recordset($1::jsonb) AS v(getto_id integer, kind text, started_at double precision,
       ended_at double precision, code smallint, ending text, metres real)
     WHERE EXISTS (SELECT 1 FROM getti g WHERE g.id = v.getto_id)
     ON CONFLICT (getto_id, kind, started_at) DO UPDATE
       SET ended_at = EXCLUDED.ended_at, code = EXCLUDED.code, ending = EXCLUDED.ending,
         metres = EXCLUDED.metres`,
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
        })),
      ),
    ],
  );
}

interface TrackRow {
  getto_id: number;
  last_at: number | null;
  last_errore: number | null;
  alarm_at: number | null;
  alarm_code: number | null;
  run_at: number | null;
}

/** Where the stored history of each machine left off: its last sample and its open alarm and run. */
export async function loadTracks(db: Queryable, ids: readonly number[]): Promise<Map<number, MachineTrack>> {
  const rows = await db.query<TrackRow>(
    `SELECT g.id AS getto_id,
       (SELECT extract(epoch FROM s.at) * 1000 FROM history_samples s WHERE s.getto_id = g.id
         ORDER BY s.at DESC LIMIT 1)::double precision AS last_at,
       (SELECT s.errore FROM history_samples s WHERE s.getto_id = g.id ORDER BY s.at DESC LIMIT 1) AS last_errore,
       (SELECT extract(epoch FROM e.started_at) * 1000 FROM history_events e
         WHERE e.getto_id = g.id AND e.kind = 'alarm' AND e.ended_at IS NULL
         ORDER BY e.started_at DESC LIMIT 1)::double precision AS alarm_at,
       (SELECT e.code FROM history_events e
         WHERE e.getto_id = g.id AND e.kind = 'alarm' AND e.ended_at IS NULL
         ORDER BY e.started_at DESC LIMIT 1) AS alarm_code,
       (SELECT extract(epoch FROM e.started_at) * 1000 FROM history_events e
         WHERE e.getto_id = g.id AND e.kind = 'run' AND e.ended_at IS NULL
         ORDER BY e.started_at DESC LIMIT 1)::double precision AS run_at
     FROM getti g WHERE g.id IN (SELECT jsonb_array_elements_text($1::jsonb)::integer)`,
    [JSON.stringify(ids)],
  );
  const tracks = new Map<number, MachineTrack>();
  for (const row of rows) {
    // A machine whose last samples are thinned away resumes from its open events, if any.
    const lastAt = row.last_at ?? Math.max(row.alarm_at ?? -Infinity, row.run_at ?? -Infinity);
    if (!Number.isFinite(lastAt)) continue;
    const id = row.getto_id;
    const open = { endedAt: null, ending: null, metres: null } as const;
    tracks.set(id, {
      lastAt,
      lastErrore: row.last_errore ?? 0,
      lastHose: null,
      alarm:
        row.alarm_at === null
          ? null
          : { gettoId: id, kind: 'alarm', startedAt: row.alarm_at, code: row.alarm_code, ...open },
      run:
        row.run_at === null
          ? null
          : { gettoId: id, kind: 'run', startedAt: row.run_at, code: null, ...open, hoseAtStart: null },
    });
  }
  return tracks;
}

/** Deletes at most `limit` rows older than `before` (ms); returns how many went. */
export async function deleteOlder(
  db: Queryable,
  table: SampleTable | 'history_events',
  before: number,
  limit: number,
): Promise<number> {
  const time = table === 'history_events' ? 'started_at' : 'at';
  const key = table === 'history_events' ? 'getto_id, kind, started_at' : 'getto_id, at';
  // Events end their life with their end; one that never ended goes with its start.
  const old =
    table === 'history_events'
      ? `started_at < to_timestamp($1 / 1000.0) AND coalesce(ended_at, started_at) < to_timestamp($1 / 1000.0)`
      : `${time} < to_timestamp($1 / 1000.0)`;
  const rows = await db.query<{ n: number }>(
    `WITH gone AS (
       DELETE FROM ${table} WHERE (${key}) IN (SELECT ${key} FROM ${table} WHERE ${old} LIMIT $2)
       RETURNING 1)
     SELECT count(*)::integer AS n FROM gone`,
    [before, limit],
  );
  return rows[0]?.n ?? 0;
}
