// Turns the gateway's alarms into messages to every device the machine's owner signed in with.
import type { Queryable } from '../db/database.ts';
import type { Alarm } from '../gateway/store.ts';
import { deliver, type RetryPolicy } from './delivery.ts';
import { machineMessage, type PushMessage } from './message.ts';
import type { Sender } from './outcome.ts';
import { BoundedQueue } from './queue.ts';

/** The device's platform, as the app reports it at its device login, names its token's kind. */
export type Platform = 'android' | 'ios' | 'web';

export interface PushStats {
  /** Deliveries that reached the push service. */
  sent: number;
  /** Tokens the service called gone, removed from their device. */
  removed: number;
  /** Deliveries the service refused, or still failing after the last retry. */
  failed: number;
  retried: number;
  /** Alarms and deliveries dropped because the queue was full. */
  dropped: number;
  /** Waiting and in flight. */
  queued: number;
}

export interface PushLogger {
  info(detail: object, message: string): void;
  warn(detail: object, message: string): void;
}

/** The alarm's translated text. */
const ALARM_TEXT = 168;

export class PushService {
  private readonly queue: BoundedQueue;
  private readonly counts = { sent: 0, removed: 0, failed: 0, retried: 0 };
  private closed = false;

  constructor(
    private readonly db: Queryable,
    private readonly senders: Partial<Record<Platform, Sender>>,
    private readonly options: { language: number; queueMax: number; concurrency: number; retry: RetryPolicy },
    private readonly log: PushLogger,
  ) {
    this.queue = new BoundedQueue(options.queueMax, options.concurrency, (error) =>
      this.log.warn({ err: error }, 'push: delivery failed'),
    );
  }

  get stats(): PushStats {
    return { ...this.counts, dropped: this.queue.dropped, queued: this.queue.size };
  }

  /** Takes an alarm (or its clearing) without waiting: the work runs on the queue. */
  notify(alarm: Alarm): void {
    if (this.closed) return;
    this.queue.offer(() => this.fanOut(alarm));
  }

  private async fanOut(alarm: Alarm): Promise<void> {
    const devices = await this.db.query<{ push_id: string; platform: string }>(
      `SELECT DISTINCT push_id, lower(platform) AS platform FROM devices WHERE user_id = $1 AND push_id <> ''`,
      [alarm.owner],
    );
    if (devices.length === 0) return;
    const message = machineMessage(alarm, await this.texts(alarm));
    for (const device of devices) {
      if (this.closed) return;
      const sender = this.senders[device.platform as Platform];
      if (!sender) continue;
      this.queue.offer(() => this.deliverOne(sender, alarm.owner, device.push_id, message));
    }
  }

  private async texts(alarm: Alarm): Promise<{ alarm: string; machine: string }> {
    if (alarm.errore === 0) return { alarm: '', machine: '' };
    const [row] = await this.db.query<{ alarm: string | null; machine: string }>(
      `SELECT (SELECT text FROM translations WHERE num = $2 ORDER BY lang_id = $3 DESC, lang_id LIMIT 1) AS alarm,
         COALESCE(NULLIF(descrizione, ''), codice) AS machine
       FROM getti WHERE id = $1`,
      [alarm.id, ALARM_TEXT, this.options.language],
    );
    return { alarm: row?.alarm ?? 'Alarm', machine: row?.machine ?? String(alarm.id) };
  }

  private async deliverOne(
    sender: Sender,
    owner: number,
    token: string,
    message: PushMessage,
  ): Promise<void> {
    const retry = { ...this.options.retry, stopped: () => this.closed };
    const { outcome, retries } = await deliver(sender, token, message, retry);
    this.counts.retried += retries;
    switch (outcome.kind) {
      case 'sent':
        this.counts.sent++;
        return;
      case 'gone':
        this.counts.removed++;
        await this.db.query(
          `UPDATE devices SET push_id = '', updated_at = now() WHERE user_id = $1 AND push_id = $2`,
          [owner, token],
        );
        return;
      case 'retry':
      case 'failed':
        this.counts.failed++;
        // The status only: a token or a credential never goes to the log.
        this.log.warn({ status: outcome.status }, 'push: a message was not delivered');
        return;
    }
  }

  /** Resolves once every queued delivery is done (tests, shutdown). */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue.clear();
    await this.queue.idle();
    await Promise.all(Object.values(this.senders).map((s) => s.close()));
  }
}
