// History rows in and out: samples and events as the history tables hold them (the full-rate samples
// packed), one statement per table for a whole batch, and the range reads.
import type { Queryable } from '../db/database.ts';
import { deleteEventsBefore, writeEvents } from '../db/repos/history-events.ts';
import { deleteMinutesBefore, insertMinutes } from '../db/repos/history-minutes.ts';
import { deletePackedBefore, insertPacked, packedBetween } from '../db/repos/history-seconds.ts';
import { chunksOf, packSamples, unpackBatch, unpackSamples, type StoredSample } from './chunk.ts';
import type { HistoryEvent } from './sample.ts';

export type SampleTable = 'history_seconds' | 'history_minutes';

/** Buckets of machines the appended samples are kept in (by id): a packing transaction takes one. */
export const RECENT_BUCKETS = 16;

/**
 * Writes samples to the minute table (the first of each minute kept) or the full-rate one, as one
 * packed row per machine and minute.
 */
export async function insertSamples(db: Queryable, table: SampleTable, samples: readonly StoredSample[]) {
  if (samples.length === 0) return;
  await (table === 'history_minutes'
    ? insertMinutes(db, samples)
    : insertPacked(
        db,
        chunksOf(samples).map((c) => ({
          gettoId: c.gettoId,
          minute: c.minute,
          count: c.samples.length,
          samples: packSamples(c.samples),
        })),
      ));
}

/** The full-rate samples of the minutes that [from, to) touches, unpacked, in time order. */
export async function readSeconds(
  db: Queryable,
  gettoId: number,
  fromMs: number,
  toMs: number,
): Promise<StoredSample[]> {
  const rows = await packedBetween(db, gettoId, fromMs, toMs, RECENT_BUCKETS);
  return rows
    .flatMap((r) =>
      r.minute === null ? unpackBatch(r.samples, gettoId) : unpackSamples(gettoId, r.minute, r.samples),
    )
    .sort((a, b) => a.at - b.at);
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
  await writeEvents(db, events);
}

const DELETE_OLDER = {
  history_events: deleteEventsBefore,
  history_minutes: deleteMinutesBefore,
  history_seconds: deletePackedBefore,
};

/** Deletes at most `limit` rows older than `before` (ms); returns how many rows and samples or events went. */
export function deleteOlder(
  db: Queryable,
  table: SampleTable | 'history_events',
  before: number,
  limit: number,
): Promise<{ rows: number; removed: number }> {
  return DELETE_OLDER[table](db, before, limit);
}
