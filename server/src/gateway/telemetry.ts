// Unasked reports in, batched writes out: never one database round trip per message under load.
import type { Database } from '../db/database.ts';
import { storeReports, type Alarm, type Report } from './store.ts';

export interface TelemetryOptions {
  /** Longest wait before a received report is written, ms. */
  flushMs: number;
  /** Most reports in one write. */
  batchMax: number;
  /** Reports per second a unit may keep up, and how many it may send at once above that. */
  ratePerUnit: number;
  burstPerUnit: number;
  /** Reports waiting for a write beyond which new ones are dropped (the database is not keeping up). */
  backlogMax: number;
}

export interface TelemetryStats {
  received: number;
  /** Applied to a machine record. */
  stored: number;
  /** Of a unit that no user holds, or not a report reply. */
  ignored: number;
  /** Over a unit's rate, or over the backlog. */
  dropped: number;
  /** Writes that failed; their reports are lost. */
  failedWrites: number;
}

/** The report replies a unit sends unasked. */
const REPORT_CODES = new Set(['$SA', '$NE', '$NB']);

export function isReport(text: string): boolean {
  const comma = text.indexOf(',');
  return REPORT_CODES.has(comma < 0 ? text : text.slice(0, comma));
}

interface Bucket {
  tokens: number;
  at: number;
}

export class TelemetryWriter {
  readonly stats: TelemetryStats = { received: 0, stored: 0, ignored: 0, dropped: 0, failedWrites: 0 };
  private pending: Report[] = [];
  private buckets = new Map<string, Bucket>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly options: TelemetryOptions,
    private readonly events: {
      alarm(alarm: Alarm): void;
      stored(codes: string[]): void;
      error(error: unknown): void;
    },
  ) {}

  /** Takes one report; false when it was dropped or ignored. */
  accept(codice: string, text: string, receivedAt = Date.now()): boolean {
    if (this.closed) return false;
    this.stats.received++;
    if (!isReport(text)) {
      this.stats.ignored++;
      return false;
    }
    // A token bucket per unit: a unit that floods loses its own surplus, the others keep their share.
    const bucket = this.buckets.get(codice) ?? { tokens: this.options.burstPerUnit, at: receivedAt };
    bucket.tokens = Math.min(
      this.options.burstPerUnit,
      bucket.tokens + ((receivedAt - bucket.at) / 1000) * this.options.ratePerUnit,
    );
    bucket.at = receivedAt;
    this.buckets.set(codice, bucket);
    if (bucket.tokens < 1 || this.pending.length >= this.options.backlogMax) {
      this.stats.dropped++;
      return false;
    }
    bucket.tokens -= 1;
    this.pending.push({ codice, text, receivedAt });
    if (this.pending.length >= this.options.batchMax) this.kick(0);
    else this.kick(this.options.flushMs);
    return true;
  }

  private kick(delay: number): void {
    if (this.writing) return; // the running write looks at the backlog when it ends
    if (this.timer && delay > 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writing = this.drain().finally(() => {
        this.writing = null;
        if (this.pending.length > 0)
          this.kick(this.pending.length >= this.options.batchMax ? 0 : this.options.flushMs);
      });
    }, delay);
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, this.options.batchMax);
      try {
        const { applied, alarms } = await storeReports(this.db, batch);
        this.stats.stored += applied;
        this.stats.ignored += batch.length - applied;
        this.events.stored(batch.map((r) => r.codice));
        for (const alarm of alarms) this.events.alarm(alarm);
      } catch (error) {
        this.stats.failedWrites++;
        this.events.error(error);
      }
      // Only full batches go on at once; a short remainder waits for the next tick to fill up.
      if (this.pending.length < this.options.batchMax) break;
    }
  }

  /** Writes what is waiting, then takes no more. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.writing;
    if (this.pending.length > 0) await this.drain();
    while (this.pending.length > 0) await this.drain();
  }
}
