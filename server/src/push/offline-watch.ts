// Opens the offline record of a machine that was running and stopped reporting for longer than a limit:
// once per outage however many instances watch it, and not at all when it comes back in time.
import type { Queryable } from '../db/database.ts';
import { openOffline, tellMachinesChanged, type AlarmRow } from '../db/repos/alarms.ts';
import type { PresenceStage } from '../pipeline/stages.ts';

/**
 * Runs `run` after `ms`; the answer cancels it. Tests pass a clock they move by hand, and may wait for
 * what `run` returns.
 */
export type Schedule = (run: () => Promise<void>, ms: number) => () => void;

export const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(() => void run(), ms);
  // A pending notice never keeps the process alive.
  timer.unref();
  return () => clearTimeout(timer);
};

export class OfflineWatch implements PresenceStage {
  /** Units offline and not yet past the limit: the cancel of each one's timer. */
  private readonly waiting = new Map<string, () => void>();

  constructor(
    private readonly db: Queryable,
    private readonly options: { afterMs: number; schedule: Schedule; firstReminderMs: () => number },
    private readonly notify: (opened: AlarmRow[]) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  offline(codice: string): void {
    if (this.waiting.has(codice)) return;
    const cancel = this.options.schedule(() => {
      this.waiting.delete(codice);
      return this.expire(codice).catch(this.onError);
    }, this.options.afterMs);
    this.waiting.set(codice, cancel);
  }

  online(codice: string): void {
    this.waiting.get(codice)?.();
    this.waiting.delete(codice);
  }

  /** Runs once the unit has been offline the whole limit: a unit back online cancelled it. */
  private async expire(codice: string): Promise<void> {
    // The last state the unit reported says whether it was running. Every instance sees the outage: the
    // record is opened by one statement, and only where it lands is it told; it stays active until the
    // unit reports again, so a unit back without a report and gone again is the same outage.
    const opened = await openOffline(this.db, codice, this.options.firstReminderMs());
    if (opened.length === 0) return;
    this.notify(opened);
    await tellMachinesChanged(
      this.db,
      opened.map((a) => a.getto_id),
    );
  }

  close(): void {
    for (const cancel of this.waiting.values()) cancel();
    this.waiting.clear();
  }
}
