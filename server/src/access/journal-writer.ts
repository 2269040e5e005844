// Journal entries of relayed commands, written after the answer in batches: the journal never holds a
// command back, and a failed write is logged, never turned into the command's failure.
import type { Queryable } from '../db/database.ts';
import { insertEntries, type NewJournalEntry } from '../db/repos/journal.ts';

export interface JournalLogger {
  warn(detail: object, message: string): void;
}

/** Entries most written in one statement, and most waiting before the oldest are given up. */
const BATCH_MAX = 500;
const PENDING_MAX = 20_000;

export class JournalWriter {
  private pending: NewJournalEntry[] = [];
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly db: Queryable,
    private readonly log: JournalLogger,
  ) {}

  /** Takes an entry without waiting; it is written on the next turn with whatever came meanwhile. */
  record(entry: NewJournalEntry): void {
    if (this.closed) return;
    this.pending.push(entry);
    if (this.pending.length > PENDING_MAX) {
      const lost = this.pending.splice(0, this.pending.length - PENDING_MAX);
      this.log.warn({ lost: lost.length }, 'journal: entries given up, the database is not keeping up');
    }
    this.running ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.drain());
  }

  /** Resolves once everything taken so far is written (or its write has failed). */
  async flush(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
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
