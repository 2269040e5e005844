// Full-rate samples (table history_seconds), one packed row per machine and minute, kept for the recent
// hours only; the packing itself is the history's (history/chunk.ts).
import type { Queryable } from '../database.ts';

/** One machine's samples of one minute, packed. */
export interface PackedMinute {
  gettoId: number;
  /** The minute's start, ms since the epoch. */
  minute: number;
  count: number;
  samples: Uint8Array;
}

/**
 * Writes packed minutes in one statement. They go in unchecked (no key, no machine check), the cheapest
 * way telemetry can pay for them.
 */
export async function insertPacked(db: Queryable, chunks: readonly PackedMinute[]): Promise<void> {
  await db.query(
    `INSERT INTO history_seconds (getto_id, minute, count, samples)
     SELECT v.getto_id, to_timestamp(v.minute / 1000.0), v.count, v.samples
     FROM unnest($1::integer[], $2::double precision[], $3::smallint[], $4::bytea[])
       AS v(getto_id, minute, count, samples)`,
    [
      `{${chunks.map((c) => c.gettoId).join(',')}}`,
      `{${chunks.map((c) => c.minute).join(',')}}`,
      `{${chunks.map((c) => c.count).join(',')}}`,
      // Hex bytes as array items: the backslash is escaped once for the array, read as \x by bytea.
      `{${chunks.map((c) => `\\\\x${Buffer.from(c.samples).toString('hex')}`).join(',')}}`,
    ],
  );
}

/**
 * The packed minutes of one machine that [from, to) touches, oldest first, with its pack of the newest
 * (table history_packs), then every write's samples not packed yet (history_recent, `minute` null: each
 * holds many machines), in one statement so a packing pass that commits meanwhile hides and repeats none.
 */
export function packedBetween(
  db: Queryable,
  gettoId: number,
  fromMs: number,
  toMs: number,
  /** How many buckets history_recent keeps the machines in (by id). */
  recentBuckets: number,
): Promise<{ minute: number | null; samples: Uint8Array }[]> {
  return db.query<{ minute: number | null; samples: Uint8Array }>(
    `SELECT * FROM (
       SELECT (extract(epoch FROM minute) * 1000)::double precision AS minute, samples FROM history_seconds
       WHERE getto_id = $1 AND minute >= to_timestamp(floor($2 / 60000.0) * 60) AND minute < to_timestamp($3 / 1000.0)
       UNION ALL
       SELECT (extract(epoch FROM minute) * 1000)::double precision, samples FROM history_packs
       WHERE getto_id = $1 AND count > 0 AND minute >= to_timestamp(floor($2 / 60000.0) * 60)
         AND minute < to_timestamp($3 / 1000.0)
       UNION ALL
       SELECT NULL, samples FROM history_recent WHERE bucket = $1 % $4
     ) AS s ORDER BY minute`,
    [gettoId, fromMs, toMs, recentBuckets],
  );
}

/** Deletes at most `limit` packed minutes all older than `before` (ms); returns how many rows and samples went. */
export async function deletePackedBefore(
  db: Queryable,
  before: number,
  limit: number,
): Promise<{ rows: number; removed: number }> {
  // A packed minute goes once all of it is older: thinning keeps whole minutes.
  const old = `minute <= to_timestamp($1 / 1000.0) - interval '1 minute'`;
  // By row address: the table has no key, and this finds the rows straight from the list.
  const [gone] = await db.query<{ rows: number; removed: number }>(
    `WITH gone AS (
       DELETE FROM history_seconds WHERE ctid = ANY (ARRAY(SELECT ctid FROM history_seconds WHERE ${old} LIMIT $2))
       RETURNING count AS n)
     SELECT count(*)::integer AS rows, coalesce(sum(n), 0)::integer AS removed FROM gone`,
    [before, limit],
  );
  return gone ?? { rows: 0, removed: 0 };
}
