// Full-rate samples appended in the telemetry write's own transaction, so a report the pipeline stored has
// its sample stored too, whatever happens to the instance after; a packing pass every few seconds then
// moves them into each machine's pack (a row it keeps, updated in place), which moves on to
// history_seconds when its minute ends or it is full, the first sample of each minute to history_minutes.
import type { Database, Queryable } from '../db/database.ts';
import { appendToPacks, movePacks, packMarks, startPacks, type PackPart } from '../db/repos/history-packs.ts';
import { appendRecent, takeRecent } from '../db/repos/history-recent.ts';
import { insertPacked, type PackedMinute } from '../db/repos/history-seconds.ts';
import { MINUTE_MS, packBatch, packSamples, unpackBatch, type StoredSample } from './chunk.ts';
import { insertSamples, RECENT_BUCKETS } from './store.ts';

/** Most samples in one pack: a row longer than about 2 kB would be compressed on every write. */
const PACK_MAX = 20;

interface Open {
  minute: number;
  count: number;
  /** The pack's stored row holds the first of them. */
  stored: boolean;
  /** Samples of this write added to it. */
  samples: StoredSample[];
}

const minuteOf = (sample: StoredSample) => Math.floor(sample.at / MINUTE_MS) * MINUTE_MS;

const part = (gettoId: number, samples: readonly StoredSample[]): PackPart => ({
  gettoId,
  count: samples.length,
  samples: packSamples(samples),
});

/** Any fixed number: the instances take turns at packing each bucket. */
const PACKING_LOCK = 4_711_011;

/** Appends the samples of a telemetry write, inside it. */
export async function appendSamples(tx: Queryable, samples: readonly StoredSample[]): Promise<void> {
  if (samples.length === 0) return;
  const buckets = new Map<number, StoredSample[]>();
  for (const sample of samples) {
    const bucket = sample.gettoId % RECENT_BUCKETS;
    const own = buckets.get(bucket);
    if (own) own.push(sample);
    else buckets.set(bucket, [sample]);
  }
  await appendRecent(
    tx,
    [...buckets].map(([bucket, own]) => ({ bucket, samples: packBatch(own) })),
  );
}

/**
 * Moves every sample appended so far into the packs, a bucket a transaction, letting other work have the
 * database between them; how many buckets it packed (another instance packs those it is on).
 */
export async function packRecent(db: Database): Promise<number> {
  let packed = 0;
  for (let bucket = 0; bucket < RECENT_BUCKETS; bucket++) {
    const done = await db.transaction(async (tx) => {
      const taken = await takeRecent(tx, PACKING_LOCK, bucket);
      if (!taken) return false;
      const samples = taken
        .flatMap((bytes) => unpackBatch(bytes))
        .sort((a, b) => a.gettoId - b.gettoId || a.at - b.at);
      await storeSamples(tx, samples);
      return true;
    });
    if (done) packed++;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return packed;
}

/** Writes the samples (each machine's in time order) into their machines' packs and tables. */
export async function storeSamples(tx: Queryable, samples: readonly StoredSample[]): Promise<void> {
  if (samples.length === 0) return;
  const byMachine = new Map<number, StoredSample[]>();
  for (const sample of samples) {
    const own = byMachine.get(sample.gettoId);
    if (own) own.push(sample);
    else byMachine.set(sample.gettoId, [sample]);
  }
  const marks = new Map((await packMarks(tx, [...byMachine.keys()])).map((m) => [m.gettoId, m]));
  const moved: PackPart[] = [];
  const appended: PackPart[] = [];
  const started: (PackPart & { minute: number })[] = [];
  /** Packs begun and complete within this write. */
  const full: PackedMinute[] = [];
  /** Samples of minutes already moved on (late reports). */
  const late: StoredSample[] = [];
  const minutes: StoredSample[] = [];
  for (const [gettoId, own] of byMachine) {
    const mark = marks.get(gettoId);
    let open: Open = {
      minute: mark?.minute ?? -Infinity,
      count: mark?.count ?? 0,
      stored: (mark?.count ?? 0) > 0,
      samples: [],
    };
    for (const sample of own) {
      const minute = minuteOf(sample);
      if (minute < open.minute) {
        late.push(sample);
        continue;
      }
      if (minute > open.minute || open.count >= PACK_MAX) {
        if (minute > open.minute) minutes.push(sample);
        if (open.stored) moved.push(part(gettoId, open.samples));
        else if (open.count > 0) full.push({ ...part(gettoId, open.samples), minute: open.minute });
        open = { minute, count: 0, stored: false, samples: [] };
      }
      open.samples.push(sample);
      open.count++;
    }
    if (open.samples.length === 0) continue;
    if (open.stored) appended.push(part(gettoId, open.samples));
    else started.push({ ...part(gettoId, open.samples), minute: open.minute });
  }
  // Moved before they are started anew: the move reads the stored pack.
  if (moved.length > 0) await movePacks(tx, moved);
  if (appended.length > 0) await appendToPacks(tx, appended);
  if (started.length > 0) await startPacks(tx, started);
  if (full.length > 0) await insertPacked(tx, full);
  await insertSamples(tx, 'history_seconds', late);
  await insertSamples(tx, 'history_minutes', minutes);
}
