// Full-rate samples written in the telemetry write's own transaction, so a report the pipeline stored has
// its sample stored too, whatever happens to the instance after: each machine's newest samples go into
// its pack (a row it keeps, updated in place), which moves to history_seconds when its minute ends or it
// is full; the first sample of each minute goes to history_minutes at the same time.
import type { Queryable } from '../db/database.ts';
import { appendToPacks, movePacks, packMarks, startPacks, type PackPart } from '../db/repos/history-packs.ts';
import { insertPacked, type PackedMinute } from '../db/repos/history-seconds.ts';
import { MINUTE_MS, packSamples, type StoredSample } from './chunk.ts';
import { insertSamples } from './store.ts';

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

/** Writes the samples (in the order their reports were applied) into their machines' packs and tables. */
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
