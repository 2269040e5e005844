// The telemetry pipeline's run: unasked reports and relayed replies in, in the order they came, batched
// writes out (never one database round trip per message under load), each write handed to the stages
// after it in their order. A relayed reply is answered before it is written; its sender's next read
// waits for it.
import type { Database } from '../db/database.ts';
import type { AfterStages, RecordStage, StoredBatch } from './stages.ts';
import { storeReports, type Report } from './store.ts';

export interface TelemetryOptions {
  /** Longest wait before a received report is written, ms. */
  flushMs: number;
  /** Longest wait before a relayed reply is written, ms (`flushMs` when not set). */
  replyFlushMs?: number;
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

/** A relayed reply to write, and the user whose machine it is. */
export interface RelayedReply {
  codice: string;
  owner: number;
  gettoId: number;
  command: string;
  text: string;
  /** The unit refused a link check. */
  refused: boolean;
  /** The reply's time on the unit's clock, when it sends one. */
  unitAt?: number | undefined;
}

export class TelemetryPipeline {
  readonly stats: TelemetryStats = { received: 0, stored: 0, ignored: 0, dropped: 0, failedWrites: 0 };
  private pending: Report[] = [];
  /** Entries taken so far, and how many of them have been through a write (stored or failed). */
  private taken = 0;
  private written = 0;
  /** Per user with relayed replies waiting: the position of their last one. */
  private lastReplyOf = new Map<number, number>();
  private settleWaiters: Array<{ upTo: number; done: () => void }> = [];
  private buckets = new Map<string, Bucket>();
  private timer: NodeJS.Timeout | null = null;
  /** When the pending timer fires (on the monotonic clock). */
  private due = 0;
  private writing: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly options: TelemetryOptions,
    private readonly stages: { record: RecordStage | null; after: AfterStages },
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Takes one report (`unitAt`: its time on the unit's clock, when sent); false when dropped or ignored. */
  accept(codice: string, text: string, receivedAt = Date.now(), unitAt?: number): boolean {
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
    this.push({ codice, text, receivedAt, unitAt });
    return true;
  }

  /**
   * Takes the reply to a relayed command. Neither rate nor backlog limits hold it back: one command per
   * unit is in flight, and its sender was told it succeeded.
   */
  acceptReply(reply: RelayedReply, receivedAt = Date.now()): void {
    const { codice, owner, gettoId, command, text, refused, unitAt } = reply;
    this.push({ codice, text, receivedAt, unitAt, reply: { gettoId, command, refused } });
    this.lastReplyOf.set(owner, this.taken);
  }

  /**
   * Waits until every relayed reply taken so far for the user's machines is written, writing at once
   * when one is waiting. Resolves at once when none is.
   */
  settled(owner: number): Promise<void> {
    const upTo = this.lastReplyOf.get(owner);
    if (upTo === undefined || upTo <= this.written) return Promise.resolve();
    return new Promise<void>((done) => {
      this.settleWaiters.push({ upTo, done });
      this.kick(0);
    });
  }

  private push(report: Report): void {
    if (this.closed) return;
    this.pending.push(report);
    this.taken++;
    if (this.pending.length >= this.options.batchMax || this.settleWaiters.length > 0) this.kick(0);
    else this.kick(report.reply ? (this.options.replyFlushMs ?? this.options.flushMs) : this.options.flushMs);
  }

  /** Marks `count` more entries as through a write and wakes the readers waiting for them. */
  private passed(count: number): void {
    this.written += count;
    for (const [owner, upTo] of this.lastReplyOf) if (upTo <= this.written) this.lastReplyOf.delete(owner);
    const waiting = this.settleWaiters;
    this.settleWaiters = waiting.filter((waiter) => waiter.upTo > this.written);
    for (const waiter of waiting) if (waiter.upTo <= this.written) waiter.done();
  }

  private kick(delay: number): void {
    if (this.writing) return; // the running write looks at the backlog when it ends
    const due = performance.now() + delay;
    if (this.timer && this.due <= due) return;
    if (this.timer) clearTimeout(this.timer);
    this.due = due;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writing = this.drain().finally(() => {
        this.writing = null;
        if (this.pending.length > 0) {
          const now = this.pending.length >= this.options.batchMax || this.settleWaiters.length > 0;
          const replies = this.pending.some((r) => r.reply);
          const wait = replies
            ? Math.min(this.options.flushMs, this.options.replyFlushMs ?? Infinity)
            : this.options.flushMs;
          this.kick(now ? 0 : wait);
        }
      });
    }, delay);
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, this.options.batchMax);
      const reports = batch.filter((r) => !r.reply);
      let stored: StoredBatch | null = null;
      try {
        const { applied, alarms, owners, states } = await storeReports(
          this.db,
          batch,
          this.stages.record ?? undefined,
        );
        this.stats.stored += applied;
        this.stats.ignored += reports.length - applied;
        stored = { reported: reports.map((r) => r.codice), owners, alarms, states };
      } catch (error) {
        this.stats.failedWrites++;
        this.onError(error);
      }
      if (stored) this.handOn(stored);
      this.passed(batch.length);
      // Only full batches go on at once, or what a reader waits for; a short remainder waits to fill up.
      if (this.pending.length < this.options.batchMax && this.settleWaiters.length === 0) break;
    }
  }

  /** Each stage after the store in turn; each only queues. */
  private handOn(batch: StoredBatch): void {
    const { samples, push, cache, live, taps } = this.stages.after;
    samples?.stored(batch);
    push?.stored(batch);
    cache.stored(batch);
    live?.stored(batch);
    for (const tap of taps) tap.stored(batch);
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
