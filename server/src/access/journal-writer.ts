// Journal entries of relayed commands, written after the answer in gathered batches: the journal never holds a
// command back, and a failed write is logged, never turned into the command's failure.
import type { Queryable } from '../db/database.ts';
import { insertEntries, type NewJournalEntry } from '../db/repos/journal.ts';

export interface JournalLogger {
  warn(detail: object, message: string): void;
}

/** Entries most written in one statement, and most waiting before the oldest are given up. */
const BATCH_MAX = 500;
const PENDING_MAX = 20_000;
/**
 * How long entries gather before a write: a second of commands costs one statement, not one each, so
 * the write seldom stands in a command's way. A stop flushes what is waiting; a crash can lose it.
 */
const GATHER_MS = 1000;

export class JournalWriter {
  private pending: NewJournalEntry[] = [];
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly db: Queryable,
    private readonly log: JournalLogger,
  ) {}

  /** Takes an entry without waiting; it is written shortly, with whatever came meanwhile. */
  record(entry: NewJournalEntry): void {
    if (this.closed) return;
    // Stamped now, not when the gathered write runs.
    this.pending.push({ ...entry, at: entry.at ?? new Date() });
    if (this.pending.length > PENDING_MAX) {
      const lost = this.pending.splice(0, this.pending.length - PENDING_MAX);
      this.log.warn({ lost: lost.length }, 'journal: entries given up, the database is not keeping up');
    }
    if (!this.timer && !this.running) {
      this.timer = setTimeout(() => this.start(), GATHER_MS);
      this.timer.unref();
    }
  }

  /** Writes everything taken so far now; resolves once it is written (or its write has failed). */
  async flush(): Promise<void> {
    if (this.timer) this.start();
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  private start(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running ??= this.drain();
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0, BATCH_MAX);
        try {
          await insertEntries(this.db, batch);
        } catch (error) {
          this.log.warn({ err: error, entries: batch.length }, 'journal: entries could not be written');
        }
      }
    } finally {
      this.running = null;
    }
  }
}
