// The telemetry pipeline's run: unasked reports and relayed replies in, in the order they came, batched
// writes out (never one database round trip per message under load), each write handed to the stages
// after it in their order. While the database cannot be reached the batches wait, in order, in a bounded
// backlog and are written once it is back. A relayed reply is acknowledged once it is written.
import { isUnreachable } from '../db/availability.ts';
import type { Database } from '../db/database.ts';
import type { AfterStages, RecordStage, StoredBatch } from './stages.ts';
import { storeReports, type Report, type StoreStage } from './store.ts';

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
  /** Reports waiting for a write (the database away or not keeping up) beyond which the oldest are dropped. */
  backlogMax: number;
}

export interface TelemetryStats {
  received: number;
  /** Applied to a machine record. */
  stored: number;
  /** Of a unit that no user holds, or not a report reply. */
  ignored: number;
  /** Over a unit's rate, or the oldest beyond the backlog. */
  dropped: number;
  /** Writes that failed: tried again while the database cannot be reached, else lost. */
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

/** How long a write waits before it is tried again while the database cannot be reached, ms. */
const RETRY_MS = 500;

/** A report or reply waiting for its write: its place in the order, and a reply's acknowledgement. */
type Entry = Report & {
  seq: number;
  ack?: { stored(): void; failed(error: unknown): void } | undefined;
};

/** The reply's write failed: what the unit answered is not (yet) stored. */
export class ReplyNotStored extends Error {
  constructor(cause: unknown) {
    super('the reply could not be stored', { cause });
  }
}

export interface PipelineLog {
  error(detail: object, message: string): void;
  warn(detail: object, message: string): void;
}

export class TelemetryPipeline {
  readonly stats: TelemetryStats = { received: 0, stored: 0, ignored: 0, dropped: 0, failedWrites: 0 };
  private pending: Entry[] = [];
  /** The stages inside each write: runs and alarms, then the history's samples. */
  private readonly inside: StoreStage | undefined;
  /** The batch being written: no longer waiting, not stored yet. */
  private inFlight: Entry[] = [];
  /** Entries taken so far: each one's place in the order. */
  private taken = 0;
  /** Per user with relayed replies waiting: the place of their last one. */
  private lastReplyOf = new Map<number, number>();
  private settleWaiters: Array<{ upTo: number; done: () => void }> = [];
  /** Before this (monotonic clock) no write is tried: the last one found the database away. */
  private retryAt = 0;
  /** The oldest reports dropped beyond the backlog since the last time it was said. */
  private droppedUnsaid = 0;
  private buckets = new Map<string, Bucket>();
  /** Cancels the write scheduled next, if one is. */
  private timer: (() => void) | null = null;
  /** When the pending timer fires (on the monotonic clock). */
  private due = 0;
  private writing: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly options: TelemetryOptions,
    private readonly stages: {
      record: RecordStage | null;
      /** The history's samples of the states, written with them. */
      samples?: StoreStage | null;
      after: AfterStages;
    },
    private readonly log: PipelineLog,
  ) {
    const { record, samples } = stages;
    this.inside =
      record || samples
        ? async (tx, states, late) => {
            if (record && states.length > 0) await record(tx, states);
            if (samples) await samples(tx, states, late);
          }
        : undefined;
  }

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
    if (bucket.tokens < 1) {
      this.stats.dropped++;
      return false;
    }
    bucket.tokens -= 1;
    this.push({ seq: ++this.taken, codice, text, receivedAt, unitAt });
    return true;
  }

  /**
   * Takes the reply to a relayed command; resolves once it is written, rejects with ReplyNotStored when
   * its write fails (it still waits in the backlog if the database is away). The rate limits do not
   * hold it back: one command per unit is in flight.
   */
  acceptReply(reply: RelayedReply, receivedAt = Date.now()): Promise<void> {
    const { codice, owner, gettoId, command, text, refused, unitAt } = reply;
    const seq = ++this.taken;
    const written = new Promise<void>((stored, fail) => {
      const failed = (error: unknown) => fail(new ReplyNotStored(error));
      this.push({
        seq,
        codice,
        text,
        receivedAt,
        unitAt,
        reply: { gettoId, command, refused },
        ack: { stored, failed },
      });
    });
    this.lastReplyOf.set(owner, seq);
    return written;
  }

  /**
   * Waits until every relayed reply taken so far for the user's machines is written, writing at once
   * when one is waiting, or until a write fails (the reads that follow find the database away).
   * Resolves at once when none is waiting.
   */
  settled(owner: number): Promise<void> {
    const upTo = this.lastReplyOf.get(owner);
    if (upTo === undefined || upTo < this.oldest()) return Promise.resolve();
    return new Promise<void>((done) => {
      this.settleWaiters.push({ upTo, done });
      this.kick(0);
    });
  }

  /** The place of the oldest entry not through its write yet. */
  private oldest(): number {
    return (this.inFlight[0] ?? this.pending[0])?.seq ?? Infinity;
  }

  private push(entry: Entry): void {
    if (this.closed) {
      entry.ack?.failed(new Error('the server is stopping'));
      return;
    }
    this.pending.push(entry);
    this.bound();
    if (this.pending.length >= this.options.batchMax || this.settleWaiters.length > 0) this.kick(0);
    else this.kick(entry.reply ? (this.options.replyFlushMs ?? this.options.flushMs) : this.options.flushMs);
  }

  /** Drops the oldest entries beyond the backlog's bound (a reply's caller hears it was not stored). */
  private bound(): void {
    const over = this.pending.length - this.options.backlogMax;
    if (over <= 0) return;
    for (const entry of this.pending.splice(0, over)) {
      entry.ack?.failed(new Error('dropped from the full backlog'));
    }
    this.stats.dropped += over;
    this.droppedUnsaid += over;
    this.woken(false);
  }

  /** Says, in one line, how many of the oldest reports the full backlog dropped since it last said. */
  private sayDropped(): void {
    if (this.droppedUnsaid === 0) return;
    this.log.warn(
      { dropped: this.droppedUnsaid, backlogMax: this.options.backlogMax },
      'gateway: the oldest reports were dropped, the backlog waiting for the database was full',
    );
    this.droppedUnsaid = 0;
  }

  /** Wakes the readers whose replies are through their write, or every reader when a write failed. */
  private woken(failed: boolean): void {
    const oldest = this.oldest();
    for (const [owner, upTo] of this.lastReplyOf) if (upTo < oldest) this.lastReplyOf.delete(owner);
    const waiting = this.settleWaiters;
    this.settleWaiters = failed ? [] : waiting.filter((waiter) => waiter.upTo >= oldest);
    for (const waiter of waiting) if (failed || waiter.upTo < oldest) waiter.done();
  }

  private kick(delay: number): void {
    if (this.writing) return; // the running write looks at the backlog when it ends
    // While the database is away the backlog is tried again at the retry's pace, however much comes.
    const due = Math.max(performance.now() + delay, this.retryAt);
    if (this.timer && this.due <= due) return;
    this.timer?.();
    this.due = due;
    const run = () => {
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
    };
    const wait = due - performance.now();
    // A write due now (a reply its caller waits for) goes after this turn, not a timer's millisecond later.
    if (wait <= 0) {
      const immediate = setImmediate(run);
      this.timer = () => clearImmediate(immediate);
    } else {
      const timer = setTimeout(run, wait);
      this.timer = () => clearTimeout(timer);
    }
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, this.options.batchMax);
      this.inFlight = batch;
      const reports = batch.filter((r) => !r.reply);
      let stored: StoredBatch | null = null;
      let away = false;
      let failure: unknown = null;
      try {
        const { applied, alarms, owners, states, late } = await storeReports(this.db, batch, this.inside);
        this.stats.stored += applied;
        this.stats.ignored += reports.length - applied;
        stored = { reported: reports.map((r) => r.codice), owners, alarms, states, lateStates: late };
      } catch (error) {
        failure = error;
        this.stats.failedWrites++;
        // The database away is told once where it is seen (plugins/app/db.ts); the batch waits for it.
        away = isUnreachable(error);
        if (!away) this.log.error({ err: error }, 'gateway: reports and replies not stored');
      } finally {
        this.inFlight = [];
      }
      if (failure !== null) {
        // No reply waiting behind this write will be stored soon: its caller hears so now.
        for (const entry of away ? [...batch, ...this.pending] : batch) {
          entry.ack?.failed(failure);
          entry.ack = undefined;
        }
      }
      if (away && this.closed) {
        // Stopping while the database is away: what waits for it is lost, told in one line.
        const lost = batch.length + this.pending.length;
        this.pending = [];
        this.stats.dropped += lost;
        this.log.warn({ lost }, 'gateway: reports not stored, the database was away at shutdown');
        this.woken(true);
        return;
      }
      if (away) {
        this.retryAt = performance.now() + RETRY_MS;
        this.pending.unshift(...batch);
        this.bound();
        this.woken(true);
        return;
      }
      this.retryAt = 0;
      for (const entry of batch) entry.ack?.stored();
      if (stored) this.handOn(stored);
      this.woken(stored === null);
      this.sayDropped();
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
    this.timer?.();
    this.timer = null;
    await this.writing;
    if (this.pending.length > 0) await this.drain();
    while (this.pending.length > 0) await this.drain();
  }
}
