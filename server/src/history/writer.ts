// Samples in from the gateway, batched writes out, off the telemetry path: taking a sample only queues
// it, and each write is a few statements for everything that waited. Full-rate samples are held a few
// seconds per machine and written packed, many to a row.
import type { Database } from '../db/database.ts';
import { MINUTE_MS } from './chunk.ts';
import type { Sample } from './sample.ts';
import { isUnreachable } from '../db/availability.ts';
import { insertSamples } from './store.ts';

export interface HistoryWriterOptions {
  flushMs: number;
  batchMax: number;
  backlogMax: number;
  /** Longest a full-rate sample waits for the ones after it, to be written with them. */
  holdS: number;
}

export interface HistoryStats {
  taken: number;
  written: number;
  dropped: number;
  failedWrites: number;
}

/** Most samples packed into one row: a row longer than about 2 kB would be compressed on every write. */
export const PACK_MAX = 20;

interface Held {
  since: number;
  samples: Sample[];
}

export class HistoryWriter {
  readonly stats: HistoryStats = { taken: 0, written: 0, dropped: 0, failedWrites: 0 };
  private pending: Sample[] = [];
  /** Full-rate samples waiting for more of their machine and minute, per machine. */
  private holding = new Map<number, Held>();
  private heldCount = 0;
  /** Samples in the write running now: no longer waiting, not stored yet. */
  private inFlight: Sample[] = [];
  /**
   * Samples whose write found the database away: written first, in one transaction with the rest, by
   * the next write. Counted in the backlog's bound.
   */
  private failed: { seconds: Sample[]; minutes: Sample[] } = { seconds: [], minutes: [] };
  /** The last minute written to the minute table, per machine. */
  private minuteOf = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly options: HistoryWriterOptions,
    private readonly onError: (error: unknown) => void,
  ) {}

  take(samples: readonly Sample[]): void {
    if (this.closed) return;
    for (const sample of samples) {
      if (this.pending.length + this.heldCount + this.failedCount() >= this.options.backlogMax) {
        this.stats.dropped++;
        continue;
      }
      this.pending.push(sample);
      this.stats.taken++;
    }
    this.schedule(this.pending.length >= this.options.batchMax ? 0 : this.options.flushMs);
  }

  private failedCount(): number {
    return this.failed.seconds.length;
  }

  /** The machine's samples taken and not stored yet, oldest first. */
  held(gettoId: number): Sample[] {
    const own = (s: Sample) => s.gettoId === gettoId;
    return [
      ...this.failed.seconds.filter(own),
      ...this.inFlight.filter(own),
      ...(this.holding.get(gettoId)?.samples ?? []),
      ...this.pending.filter(own),
    ];
  }

  /** Waits for everything taken so far to be written, held samples too (tests, shutdown). */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.writing;
    do {
      this.writing = this.write(true);
      await this.writing;
    } while (this.pending.length > 0 && this.failedCount() === 0);
    this.writing = null;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  private schedule(delay: number): void {
    if (this.closed || this.writing || (this.timer && delay > 0)) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writing = this.write(false).finally(() => {
        this.writing = null;
        if (this.pending.length > 0 || this.heldCount > 0 || this.failedCount() > 0) {
          this.schedule(this.pending.length >= this.options.batchMax ? 0 : this.options.flushMs);
        }
      });
    }, delay);
  }

  /** Moves the batch's samples into their machine's hold; returns those whose hold is over. */
  private release(batch: readonly Sample[], all: boolean, now: number): Sample[] {
    const out: Sample[] = [];
    const letGo = (id: number, held: Held) => {
      out.push(...held.samples);
      this.heldCount -= held.samples.length;
      this.holding.delete(id);
    };
    for (const sample of batch) {
      let held = this.holding.get(sample.gettoId);
      const first = held?.samples[0];
      if (held && first && (minuteOf(first) !== minuteOf(sample) || held.samples.length >= PACK_MAX)) {
        letGo(sample.gettoId, held);
        held = undefined;
      }
      if (!held) this.holding.set(sample.gettoId, (held = { since: now, samples: [] }));
      held.samples.push(sample);
      this.heldCount++;
    }
    const holdMs = this.options.holdS * 1000;
    for (const [id, held] of this.holding) if (all || now - held.since >= holdMs) letGo(id, held);
    return out;
  }

  private async write(all: boolean): Promise<void> {
    const batch = this.pending.splice(0, this.options.batchMax);
    const retried = this.failed;
    this.failed = { seconds: [], minutes: [] };
    const seconds = [...retried.seconds, ...this.release(batch, all || this.closed, Date.now())];
    const minutes = [...retried.minutes];
    for (const sample of batch) {
      const minute = minuteOf(sample);
      if (minute > (this.minuteOf.get(sample.gettoId) ?? -1)) {
        this.minuteOf.set(sample.gettoId, minute);
        minutes.push(sample);
      }
    }
    this.inFlight = seconds;
    try {
      // One transaction, so a failed write leaves nothing behind that its retry would write twice.
      await this.db.transaction(async (tx) => {
        await insertSamples(tx, 'history_seconds', seconds);
        await insertSamples(tx, 'history_minutes', minutes);
      });
      this.stats.written += seconds.length;
    } catch (error) {
      this.stats.failedWrites++;
      // The database away: kept for the next write (the outage is told once, where it is seen). Any
      // other failure would fail again, so it is told and the samples go.
      if (isUnreachable(error)) this.failed = { seconds, minutes };
      else this.onError(error);
    } finally {
      this.inFlight = [];
    }
  }
}

function minuteOf(sample: Sample): number {
  return Math.floor(sample.at / MINUTE_MS);
}
