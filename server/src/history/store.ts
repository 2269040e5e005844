// History rows in and out: bulk writes as one statement per table, and the range reads.
import type { Queryable } from '../db/database.ts';
import { chunksOf, packSamples, unpackSamples, type StoredSample } from './chunk.ts';
import type { HistoryEvent, Sample } from './sample.ts';

export type SampleTable = 'history_seconds' | 'history_minutes';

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
 * Writes the first sample of each minute, in one statement, a column a parameter (cheaper to take apart
 * than JSON rows); one row a minute is kept, and machines deleted meanwhile are skipped.
 */
async function insertMinutes(db: Queryable, samples: readonly Sample[]) {
  await db.query(
    `INSERT INTO history_minutes (${SAMPLE_COLUMNS})
     SELECT v.getto_id, to_timestamp(v.at / 1000.0), v.pressione, v.batteria, v.corrente, v.motore,
       v.angolo_iniziale, v.angolo_finale, v.settore, v.tempo_residuo, v.metri_residui, v.stato_algoritmo,
       v.errore, v.lat, v.lng
     FROM unnest(${UNNEST}) AS v(${SAMPLE_COLUMNS})
     WHERE EXISTS (SELECT 1 FROM getti g WHERE g.id = v.getto_id) ON CONFLICT DO NOTHING`,
    SAMPLE_FIELDS.map(([field]) => column(samples, field)),
  );
}

/**
 * Writes full-rate samples as one packed row per machine and minute, in one statement. They go in
 * unchecked (no key, no machine check), the cheapest way telemetry can pay for them.
 */
async function insertSeconds(db: Queryable, samples: readonly StoredSample[]) {
  const chunks = chunksOf(samples);
  await db.query(
    `INSERT INTO history_seconds (getto_id, minute, count, samples)
     SELECT v.getto_id, to_timestamp(v.minute / 1000.0), v.count, v.samples
     FROM unnest($1::integer[], $2::double precision[], $3::smallint[], $4::bytea[])
       AS v(getto_id, minute, count, samples)`,
    [
      `{${chunks.map((c) => c.gettoId).join(',')}}`,
      `{${chunks.map((c) => c.minute).join(',')}}`,
      `{${chunks.map((c) => c.samples.length).join(',')}}`,
      // Hex bytes as array items: the backslash is escaped once for the array, read as \x by bytea.
      `{${chunks.map((c) => `\\\\x${Buffer.from(packSamples(c.samples)).toString('hex')}`).join(',')}}`,
    ],
  );
}

/** Writes samples to the full-rate or the minute table. */
export async function insertSamples(db: Queryable, table: SampleTable, samples: readonly StoredSample[]) {
  if (samples.length === 0) return;
  await (table === 'history_minutes' ? insertMinutes(db, samples) : insertSeconds(db, samples));
}

/** The full-rate samples of the minutes that [from, to) touches, unpacked, in time order. */
export async function readSeconds(
  db: Queryable,
  gettoId: number,
  fromMs: number,
  toMs: number,
): Promise<StoredSample[]> {
  const rows = await db.query<{ minute: number; samples: Uint8Array }>(
    `SELECT (extract(epoch FROM minute) * 1000)::double precision AS minute, samples FROM history_seconds
     WHERE getto_id = $1 AND minute >= to_timestamp(floor($2 / 60000.0) * 60) AND minute < to_timestamp($3 / 1000.0)
     ORDER BY minute`,
    [gettoId, fromMs, toMs],
  );
  return rows.flatMap((r) => unpackSamples(gettoId, r.minute, r.samples)).sort((a, b) => a.at - b.at);
}

/**
 * Writes each event's latest version: an opened event is inserted, a closed one updated. Events of
 * machines deleted meanwhile are skipped.
 */
export async function upsertEvents(
  db: Queryable,
  events: readonly (HistoryEvent & { hoseStart?: number | null })[],
) {
  if (events.length === 0) return;
  await db.query(
    `INSERT INTO history_events (getto_id, kind, started_at, ended_at, code, ending, metres, hose_start)
     SELECT v.getto_id, v.kind, to_timestamp(v.started_at / 1000.0), to_timestamp(v.ended_at / 1000.0),
       v.code, v.ending, v.metres, v.hose_start
     FROM jsonb_to_recordset($1::jsonb) AS v(getto_id integer, kind text, started_at double precision,
       ended_at double precision, code smallint, ending text, metres real, hose_start double precision)
     WHERE EXISTS (SELECT 1 FROM getti g WHERE g.id = v.getto_id)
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
          hose_start: e.hoseStart ?? null,
        })),
      ),
    ],
  );
}

/** Deletes at most `limit` rows older than `before` (ms); returns how many rows and samples or events went. */
export async function deleteOlder(
  db: Queryable,
  table: SampleTable | 'history_events',
  before: number,
  limit: number,
): Promise<{ rows: number; removed: number }> {
  // Events end their life with their end; one that never ended goes with its start.
  const old = {
    history_events: `started_at < to_timestamp($1 / 1000.0) AND coalesce(ended_at, started_at) < to_timestamp($1 / 1000.0)`,
    history_minutes: 'at < to_timestamp($1 / 1000.0)',
    // A packed minute goes once all of it is older: thinning keeps whole minutes.
    history_seconds: `minute <= to_timestamp($1 / 1000.0) - interval '1 minute'`,
  }[table];
  const counted = table === 'history_seconds' ? 'count' : '1';
  // By row address: the full-rate table has no key, and this finds the rows straight from the list.
  const [gone] = await db.query<{ rows: number; removed: number }>(
    `WITH gone AS (
       DELETE FROM ${table} WHERE ctid = ANY (ARRAY(SELECT ctid FROM ${table} WHERE ${old} LIMIT $2))
       RETURNING ${counted} AS n)
     SELECT count(*)::integer AS rows, coalesce(sum(n), 0)::integer AS removed FROM gone`,
    [before, limit],
  );
  return gone ?? { rows: 0, removed: 0 };
}
