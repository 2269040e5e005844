// Samples in from the gateway, batched writes out, off the telemetry path: taking a sample only queues
// it, and each write is a few statements for everything that waited. Full-rate samples are held a few
// seconds per machine and written packed, many to a row.
import type { Database } from '../db/database.ts';
import { MINUTE_MS } from './chunk.ts';
import { RunTracker } from './run-tracker.ts';
import type { HistoryEvent, Sample } from './sample.ts';
import { insertSamples, loadTracks, upsertEvents } from './store.ts';

export interface HistoryWriterOptions {
  flushMs: number;
  batchMax: number;
  backlogMax: number;
  offlineGapS: number;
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
  private readonly tracker: RunTracker;
  private pending: Sample[] = [];
  /** Full-rate samples waiting for more of their machine and minute, per machine. */
  private holding = new Map<number, Held>();
  private heldCount = 0;
  /** Samples in the write running now: no longer waiting, not stored yet. */
  private inFlight: Sample[] = [];
  /** Events closed outside a sample (offline, silence), waiting for the next write. */
  private pendingEvents: HistoryEvent[] = [];
  /** The last minute written to the minute table, per machine. */
  private minuteOf = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly options: HistoryWriterOptions,
    private readonly onError: (error: unknown) => void,
  ) {
    this.tracker = new RunTracker(options.offlineGapS * 1000);
  }

  take(samples: readonly Sample[]): void {
    if (this.closed) return;
    for (const sample of samples) {
      if (this.pending.length + this.heldCount >= this.options.backlogMax) {
        this.stats.dropped++;
        continue;
      }
      this.pending.push(sample);
      this.stats.taken++;
    }
    this.schedule(this.pending.length >= this.options.batchMax ? 0 : this.options.flushMs);
  }

  /** The machine's samples taken and not stored yet, oldest first. */
  held(gettoId: number): Sample[] {
    const own = (s: Sample) => s.gettoId === gettoId;
    return [
      ...this.inFlight.filter(own),
      ...(this.holding.get(gettoId)?.samples ?? []),
      ...this.pending.filter(own),
    ];
  }

  /** The machine's unit went offline: its run, if any, ends at its last report. */
  offline(gettoId: number): void {
    this.queueEvents(this.tracker.offline(gettoId));
  }

  /** Ends the runs of machines that have been silent too long. */
  sweep(now = Date.now()): void {
    this.queueEvents(this.tracker.sweep(now));
  }

  /** Waits for everything taken so far to be written, held samples too (tests, shutdown). */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.writing;
    do {
      this.writing = this.write(true);
      await this.writing;
    } while (this.pending.length > 0 || this.pendingEvents.length > 0);
    this.writing = null;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  private queueEvents(events: HistoryEvent[]): void {
    if (events.length === 0) return;
    this.pendingEvents.push(...events);
    this.schedule(this.options.flushMs);
  }

  private schedule(delay: number): void {
    if (this.closed || this.writing || (this.timer && delay > 0)) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writing = this.write(false).finally(() => {
        this.writing = null;
        if (this.pending.length > 0 || this.pendingEvents.length > 0 || this.heldCount > 0) {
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
    const seconds = this.release(batch, all || this.closed, Date.now());
    this.inFlight = seconds;
    try {
      const unknown = [...new Set(batch.map((s) => s.gettoId))].filter((id) => !this.tracker.knows(id));
      if (unknown.length > 0) {
        for (const [id, track] of await loadTracks(this.db, unknown)) this.tracker.resume(id, track);
      }
      const events = this.pendingEvents.splice(0);
      const minutes: Sample[] = [];
      for (const sample of batch) {
        events.push(...this.tracker.feed(sample));
        const minute = minuteOf(sample);
        if (minute > (this.minuteOf.get(sample.gettoId) ?? -1)) {
          this.minuteOf.set(sample.gettoId, minute);
          minutes.push(sample);
        }
      }
      // One row per event: the latest version of each wins.
      const latest = new Map(events.map((e) => [`${e.gettoId}/${e.kind}/${e.startedAt}`, e]));
      await insertSamples(this.db, 'history_seconds', seconds);
      await insertSamples(this.db, 'history_minutes', minutes);
      await upsertEvents(this.db, [...latest.values()]);
      this.stats.written += seconds.length;
    } catch (error) {
      this.stats.failedWrites++;
      this.onError(error);
    } finally {
      this.inFlight = [];
    }
  }
}

function minuteOf(sample: Sample): number {
  return Math.floor(sample.at / MINUTE_MS);
}
