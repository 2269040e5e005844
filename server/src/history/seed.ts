// A past for a machine in one go (the local stack's demo machines): the samples and the events they
// make, as bulk inserts instead of reports through the broker.
import type { Queryable } from '../db/database.ts';
import { RunTracker } from './run-tracker.ts';
import type { HistoryEvent, Sample } from './sample.ts';
import { insertSamples, upsertEvents } from './store.ts';

const CHUNK = 5000;

/** Writes samples (oldest first) as history; those after `fullRateFrom` (ms) also at full rate. */
export async function seedHistory(
  db: Queryable,
  gettoId: number,
  points: readonly Omit<Sample, 'gettoId'>[],
  fullRateFrom: number,
): Promise<void> {
  const samples = points.map((p) => ({ ...p, gettoId }));
  const tracker = new RunTracker(Number.MAX_SAFE_INTEGER);
  const latest = new Map<string, HistoryEvent>();
  const events = samples.flatMap((sample) => tracker.feed(sample));
  // The past ends where the seed does: a run still going then is not one the live reports go on with.
  for (const e of [...events, ...tracker.offline(gettoId)]) latest.set(`${e.kind}/${e.startedAt}`, e);
  for (let i = 0; i < samples.length; i += CHUNK) {
    const chunk = samples.slice(i, i + CHUNK);
    await insertSamples(db, 'history_minutes', chunk);
    await insertSamples(
      db,
      'history_seconds',
      chunk.filter((s) => s.at >= fullRateFrom),
    );
  }
  await upsertEvents(db, [...latest.values()]);
}
