// Each machine's newest full-rate samples (table history_packs), one packed row per machine, filled by the
// packing pass and moved to history_seconds when its minute ends or it is full. One instance packs at a
// time (the pass takes a lock first), so none of these lock the rows.
import type { Queryable } from '../database.ts';

/** What a machine's pack holds: its minute (start, ms) and how many samples. */
export interface PackMark {
  gettoId: number;
  minute: number;
  count: number;
}

/** Samples packed (history/chunk.ts) for one machine: to add to its pack, or to start it anew. */
export interface PackPart {
  gettoId: number;
  count: number;
  samples: Uint8Array;
}

const ids = (parts: readonly { gettoId: number }[]) => `{${parts.map((p) => p.gettoId).join(',')}}`;
const counts = (parts: readonly PackPart[]) => `{${parts.map((p) => p.count).join(',')}}`;
// Hex bytes as array items: the backslash is escaped once for the array, read as \x by bytea.
const bytes = (parts: readonly PackPart[]) =>
  `{${parts.map((p) => `\\\\x${Buffer.from(p.samples).toString('hex')}`).join(',')}}`;

export function packMarks(tx: Queryable, gettoIds: readonly number[]): Promise<PackMark[]> {
  return tx.query<PackMark>(
    `SELECT getto_id AS "gettoId", (extract(epoch FROM minute) * 1000)::double precision AS minute, count
     FROM history_packs WHERE getto_id = ANY ($1::integer[])`,
    [`{${gettoIds.join(',')}}`],
  );
}

/** Moves each machine's pack, with `parts` added at its end, to history_seconds. */
export async function movePacks(tx: Queryable, parts: readonly PackPart[]): Promise<void> {
  await tx.query(
    `INSERT INTO history_seconds (getto_id, minute, count, samples)
     SELECT p.getto_id, p.minute, p.count + v.count, p.samples || v.samples
     FROM history_packs AS p
     JOIN unnest($1::integer[], $2::smallint[], $3::bytea[]) AS v(getto_id, count, samples)
       ON p.getto_id = v.getto_id
     WHERE p.count + v.count > 0`,
    [ids(parts), counts(parts), bytes(parts)],
  );
}

/** Adds samples at the end of each machine's pack. */
export async function appendToPacks(tx: Queryable, parts: readonly PackPart[]): Promise<void> {
  await tx.query(
    `UPDATE history_packs AS p SET count = p.count + v.count, samples = p.samples || v.samples
     FROM unnest($1::integer[], $2::smallint[], $3::bytea[]) AS v(getto_id, count, samples)
     WHERE p.getto_id = v.getto_id`,
    [ids(parts), counts(parts), bytes(parts)],
  );
}

/** Starts each machine's pack anew with a minute (start, ms) and its first samples. */
export async function startPacks(
  tx: Queryable,
  parts: readonly (PackPart & { minute: number })[],
): Promise<void> {
  await tx.query(
    `INSERT INTO history_packs (getto_id, minute, count, samples)
     SELECT v.getto_id, to_timestamp(v.minute / 1000.0), v.count, v.samples
     FROM unnest($1::integer[], $2::double precision[], $3::smallint[], $4::bytea[])
       AS v(getto_id, minute, count, samples)
     -- A machine deleted since its samples were taken has no pack to keep: they go.
     WHERE EXISTS (SELECT 1 FROM getti AS g WHERE g.id = v.getto_id)
     ON CONFLICT (getto_id) DO UPDATE
       SET minute = EXCLUDED.minute, count = EXCLUDED.count, samples = EXCLUDED.samples`,
    [ids(parts), `{${parts.map((p) => p.minute).join(',')}}`, counts(parts), bytes(parts)],
  );
}
