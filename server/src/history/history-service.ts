// The machine history, three stages of the telemetry pipeline: the runs and alarms of the states stored
// and their samples (both inside the store's own write), and the runs of units gone offline; samples
// packed, thinned and expired on timers of its own.
import { isUnreachable } from '../db/availability.ts';
import type { Database } from '../db/database.ts';
import type { PresenceStage, RecordStage } from '../pipeline/stages.ts';
import type { StoreStage } from '../pipeline/store.ts';
import { maintainHistory } from './maintenance.ts';
import { appendSamples, packRecent } from './packs.ts';
import { endRunsOffline, eventsHook } from './run-events.ts';
import { sampleOf } from './sample.ts';
import type { HistorySettings } from './settings.ts';

export class HistoryService {
  /** The record stage: the alarms and runs the states of each telemetry write begin and end. */
  readonly events: RecordStage;
  private timer: NodeJS.Timeout | null = null;
  private packTimer: NodeJS.Timeout | null = null;
  private packing: Promise<unknown> | null = null;
  private running: Promise<unknown> | null = null;
  private closed = false;
  /** Runs being ended because their unit went offline; closing waits for them. */
  private ending = new Set<Promise<unknown>>();

  constructor(
    private readonly db: Database,
    private readonly settings: HistorySettings,
    private readonly log: { error(detail: object, message: string): void },
  ) {
    this.events = eventsHook(settings.offlineGapS * 1000, (error) =>
      log.error({ err: error }, 'history: alarms and runs not stored'),
    );
  }

  /** The presence stage: a unit gone offline ends its machine's run (the end is awaited on closing). */
  readonly presence: PresenceStage = { offline: (codice) => void this.offline(codice) };

  /**
   * The samples of the states each write stored, and of late reports, written with them: a report
   * stored is a sample stored, however the instance ends after.
   */
  readonly samples: StoreStage = (tx, states, late) => {
    const all = late.length === 0 ? states : [...states, ...late];
    return appendSamples(
      tx,
      all.map((s) => sampleOf(s.id, s.sampledAt, s.state, s.location)),
    );
  };

  /** One packing pass, unless one is still running. */
  pack(): Promise<unknown> {
    this.packing ??= packRecent(this.db)
      .catch((error: unknown) => {
        // The database away is told once where it is seen; the samples wait for the next pass.
        if (!isUnreachable(error)) this.log.error({ err: error }, 'history: packing failed');
      })
      .finally(() => {
        this.packing = null;
      });
    return this.packing;
  }

  /** The unit said it went offline: its machine's run ends at its last report. */
  offline(codice: string): Promise<unknown> {
    if (this.closed) return Promise.resolve();
    const ending = endRunsOffline(this.db, { codice })
      .catch((error: unknown) => this.log.error({ err: error }, 'history: offline run not ended'))
      .finally(() => this.ending.delete(ending));
    this.ending.add(ending);
    return ending;
  }

  start(): void {
    this.timer = setInterval(() => void this.maintain(), this.settings.maintenanceMs);
    this.timer.unref();
    this.packTimer = setInterval(() => void this.pack(), this.settings.packMs);
    this.packTimer.unref();
  }

  /** One thinning and retention pass, unless one is still running. */
  maintain(now = Date.now()): Promise<unknown> {
    this.running ??= (async () => {
      await endRunsOffline(this.db, { silentSince: now - this.settings.offlineGapS * 1000 });
      const { thinned, expired } = await maintainHistory(this.db, this.settings, now, () => this.closed);
      // The embedded database has no autovacuum: without this, deleted rows would never free their space.
      if (this.db.kind === 'pglite' && !this.closed) {
        await this.db.exec(
          thinned + expired > 0
            ? 'VACUUM history_recent, history_packs, history_seconds, history_minutes, history_events'
            : 'VACUUM history_recent, history_packs',
        );
      }
    })()
      .catch((error: unknown) => this.log.error({ err: error }, 'history: thinning failed'))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.packTimer) clearInterval(this.packTimer);
    await this.running;
    await this.packing;
    await Promise.all(this.ending);
  }
}
