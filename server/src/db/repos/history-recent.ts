// The samples of the states each telemetry write stored (table history_recent), one row a write, packed
// with their machines (history/chunk.ts packBatch), taken out all at once by the packing pass.
import type { Queryable } from '../database.ts';

/** Appends one write's samples, as one row: the cheapest way a telemetry write can keep them. */
export async function appendRecent(tx: Queryable, samples: Uint8Array): Promise<void> {
  // As bytes: both drivers send a Buffer as bytea without a text form.
  await tx.query('INSERT INTO history_recent (samples) VALUES ($1::bytea)', [Buffer.from(samples)]);
}

/** Takes every row out, for the packing pass's transaction; null if another instance is packing. */
export async function takeRecent(tx: Queryable, lock: number): Promise<Uint8Array[] | null> {
  const [turn] = await tx.query<{ ours: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS ours', [lock]);
  if (!turn?.ours) return null;
  const rows = await tx.query<{ samples: Uint8Array }>('DELETE FROM history_recent RETURNING samples');
  return rows.map((r) => r.samples);
}
