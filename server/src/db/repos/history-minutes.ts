// The first sample of each minute (table history_minutes), kept for the whole retention: the long
// ranges of the history are read from here.
import type { Sample } from '../../history/sample.ts';
import type { Queryable } from '../database.ts';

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
 * than JSON rows); one row a minute is kept, and machines deleted meanwhile (table getti) are skipped.
 */
export async function insertMinutes(db: Queryable, samples: readonly Sample[]): Promise<void> {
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

export interface MinuteRow {
  at: number;
  pressione: number | null;
  batteria: number | null;
  corrente: number | null;
  motore: boolean;
  angolo_iniziale: number;
  angolo_finale: number;
  settore: number;
  tempo_residuo: number;
  metri_residui: number;
  stato_algoritmo: string;
  errore: number;
  lat: number | null;
  lng: number | null;
}

/** The first stored minute of each step of `resolution` seconds in [from, to), at most `limit`. */
export function minutesByStep(
  db: Queryable,
  gettoId: number,
  fromMs: number,
  toMs: number,
  resolution: number,
  /** A row count, written into the statement as the constant it always is. */
  limit: number,
): Promise<MinuteRow[]> {
  return db.query<MinuteRow>(
    `SELECT DISTINCT ON (floor(extract(epoch FROM at) / $4))
       (extract(epoch FROM at) * 1000)::double precision AS at, pressione, batteria, corrente, motore,
       angolo_iniziale, angolo_finale, settore, tempo_residuo, metri_residui, stato_algoritmo, errore,
       lat, lng
     FROM history_minutes
     WHERE getto_id = $1 AND at >= to_timestamp($2 / 1000.0) AND at < to_timestamp($3 / 1000.0)
     ORDER BY floor(extract(epoch FROM at) / $4), at
     LIMIT ${limit}`,
    [gettoId, fromMs, toMs, resolution],
  );
}

/** Deletes at most `limit` minutes older than `before` (ms); returns how many rows, and samples, went. */
export async function deleteMinutesBefore(
  db: Queryable,
  before: number,
  limit: number,
): Promise<{ rows: number; removed: number }> {
  const old = 'at < to_timestamp($1 / 1000.0)';
  // By row address, as in the other history tables: the rows are found straight from the list.
  const [gone] = await db.query<{ rows: number; removed: number }>(
    `WITH gone AS (
       DELETE FROM history_minutes WHERE ctid = ANY (ARRAY(SELECT ctid FROM history_minutes WHERE ${old} LIMIT $2))
       RETURNING 1 AS n)
     SELECT count(*)::integer AS rows, coalesce(sum(n), 0)::integer AS removed FROM gone`,
    [before, limit],
  );
  return gone ?? { rows: 0, removed: 0 };
}
