// Thinning and retention, run by the server itself: small deletes one after another, each its own
// statement, so telemetry's writes get the database between them.
import type { Queryable } from '../db/database.ts';
import { deleteOlder } from './store.ts';

export interface MaintenanceOptions {
  fullRateHours: number;
  retentionDays: number;
  deleteBatch: number;
}

const HOUR_MS = 3_600_000;

/** One pass: full-rate samples beyond the recent window (whole minutes), then anything beyond the retention. */
export async function maintainHistory(
  db: Queryable,
  options: MaintenanceOptions,
  now = Date.now(),
  stopped: () => boolean = () => false,
): Promise<{ thinned: number; expired: number }> {
  const recent = now - options.fullRateHours * HOUR_MS;
  const retained = now - options.retentionDays * 24 * HOUR_MS;
  let thinned = 0;
  let expired = 0;
  const drain = async (table: Parameters<typeof deleteOlder>[1], before: number) => {
    let total = 0;
    for (;;) {
      if (stopped()) return total;
      const { rows, removed } = await deleteOlder(db, table, before, options.deleteBatch);
      total += removed;
      if (rows < options.deleteBatch) return total;
      // Let what waits for the database go first.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  thinned += await drain('history_seconds', Math.max(recent, retained));
  expired += await drain('history_minutes', retained);
  expired += await drain('history_events', retained);
  return { thinned, expired };
}
