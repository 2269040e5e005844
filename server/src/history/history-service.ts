// The machine history, three stages of the telemetry pipeline: the runs and alarms of the states stored
// (inside the store's own write), their samples (written in batches after it), and the runs of units
// gone offline; thinned and expired on a timer of its own.
import type { Database } from '../db/database.ts';
import type { AfterStage, PresenceStage, RecordStage, StoredBatch } from '../pipeline/stages.ts';
import { maintainHistory } from './maintenance.ts';
import { endRunsOffline, eventsHook } from './run-events.ts';
import { sampleOf } from './sample.ts';
import type { HistorySettings } from './settings.ts';
import { HistoryWriter } from './writer.ts';

export class HistoryService implements AfterStage {
  readonly writer: HistoryWriter;
  /** The record stage: the alarms and runs the states of each telemetry write begin and end. */
  readonly events: RecordStage;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;
  private closed = false;
  /** Runs being ended because their unit went offline; closing waits for them. */
  private ending = new Set<Promise<unknown>>();

  constructor(
    private readonly db: Database,
    private readonly settings: HistorySettings,
    private readonly log: { error(detail: object, message: string): void },
  ) {
    this.writer = new HistoryWriter(db, settings, (error) =>
      log.error({ err: error }, 'history: samples not stored'),
    );
    this.events = eventsHook(settings.offlineGapS * 1000, (error) =>
      log.error({ err: error }, 'history: alarms and runs not stored'),
    );
  }

  /** The presence stage: a unit gone offline ends its machine's run (the end is awaited on closing). */
  readonly presence: PresenceStage = { offline: (codice) => void this.offline(codice) };

  /** The samples of the states each write stored; only queues. */
  stored({ states, lateStates }: StoredBatch): void {
    const all = lateStates.length === 0 ? states : [...states, ...lateStates];
    if (all.length === 0) return;
    this.writer.take(all.map((s) => sampleOf(s.id, s.at, s.state, s.location)));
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
  }

  /** One thinning and retention pass, unless one is still running. */
  maintain(now = Date.now()): Promise<unknown> {
    this.running ??= (async () => {
      await endRunsOffline(this.db, { silentSince: now - this.settings.offlineGapS * 1000 });
      const { thinned, expired } = await maintainHistory(this.db, this.settings, now, () => this.closed);
      // The embedded database has no autovacuum: without this, deleted rows would never free their space.
      if (this.db.kind === 'pglite' && thinned + expired > 0 && !this.closed) {
        await this.db.exec('VACUUM history_seconds, history_minutes, history_events');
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
    await this.running;
    await Promise.all(this.ending);
    await this.writer.close();
  }
}
