// The samples of the states each telemetry write stored (table history_recent), a row per write and
// bucket of machines, packed with their machines (history/chunk.ts packBatch), taken out a bucket at a
// time by the packing pass.
import type { Queryable } from '../database.ts';

/** Appends one write's samples, a row per bucket: the cheapest way a telemetry write can keep them. */
export async function appendRecent(
  tx: Queryable,
  rows: readonly { bucket: number; samples: Uint8Array }[],
): Promise<void> {
  // As bytes: both drivers send a Buffer as bytea without a text form.
  await tx.query(
    `INSERT INTO history_recent (bucket, samples) VALUES ${rows.map((_, i) => `($${2 * i + 1}::smallint, $${2 * i + 2}::bytea)`).join(', ')}`,
    rows.flatMap((r) => [r.bucket, Buffer.from(r.samples)]),
  );
}

/** Takes a bucket's rows out, for the packing pass's transaction; null if another instance is on it. */
export async function takeRecent(tx: Queryable, lock: number, bucket: number): Promise<Uint8Array[] | null> {
  const [turn] = await tx.query<{ ours: boolean }>('SELECT pg_try_advisory_xact_lock($1, $2) AS ours', [
    lock,
    bucket,
  ]);
  if (!turn?.ours) return null;
  const rows = await tx.query<{ samples: Uint8Array }>(
    'DELETE FROM history_recent WHERE bucket = $1 RETURNING samples',
    [bucket],
  );
  return rows.map((r) => r.samples);
}
