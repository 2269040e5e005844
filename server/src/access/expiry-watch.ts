// Notes memberships whose end has come, soon after it comes: the journal gets its entry and the
// member's caches and live channels drop the machine (the note's trigger tells them). Access itself
// ends at `until` whatever this does: every request checks it.
import type { Queryable } from '../db/database.ts';
import { nextEnd, noteEnded } from '../db/repos/members.ts';
import { MEMBERSHIP_TEXTS } from './journal-words.ts';

export interface ExpiryLogger {
  warn(detail: object, message: string): void;
}

export class ExpiryWatch {
  private timer: NodeJS.Timeout | null = null;
  private dueAt = Infinity;
  private stopped = false;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Queryable,
    private readonly checkMs: number,
    private readonly log: ExpiryLogger,
  ) {}

  start(): void {
    this.schedule(Date.now());
  }

  /** A membership ending at `at` (epoch ms) was set here: it is noted on time. */
  endsAt(at: number): void {
    if (at < this.dueAt) this.schedule(at);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(at: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.dueAt = at;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.dueAt = Infinity;
        this.running = this.check();
      },
      Math.max(0, at - Date.now()),
    );
    this.timer.unref();
  }

  private async check(): Promise<void> {
    let next = Date.now() + this.checkMs;
    try {
      await noteEnded(this.db, MEMBERSHIP_TEXTS.expired);
      const end = await nextEnd(this.db);
      if (end !== null) next = Math.min(next, Math.max(end, Date.now() + 50));
    } catch (error) {
      this.log.warn({ err: error }, 'sharing: ended memberships could not be noted');
    }
    if (next < this.dueAt) this.schedule(next);
  }
}
