// Tells an owner when a machine that was running stops reporting for longer than a limit: once per
// outage, and not at all when it comes back in time.
import type { Queryable } from '../db/database.ts';
import type { MachineOf } from './recipients.ts';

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

export class OfflineWatch {
  /** Units offline and not yet past the limit: the cancel of each one's timer. */
  private readonly waiting = new Map<string, () => void>();

  constructor(
    private readonly db: Queryable,
    private readonly options: { afterMs: number; schedule: Schedule; isOnline: (codice: string) => boolean },
    private readonly notify: (machine: MachineOf) => void,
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

  private async expire(codice: string): Promise<void> {
    if (this.options.isOnline(codice)) return;
    // The last state the unit reported says whether it was running; the owner may have turned this off.
    const machines = await this.db.query<MachineOf>(
      `SELECT g.id, g.user_id AS owner FROM getti g JOIN users u ON u.id = g.user_id
       WHERE g.codice = $1 AND NOT g.hidden AND u.offline_notice
         AND g.state->>'statoMotore' = 'true'`,
      [codice],
    );
    for (const machine of machines) this.notify(machine);
  }

  close(): void {
    for (const cancel of this.waiting.values()) cancel();
    this.waiting.clear();
  }
}
