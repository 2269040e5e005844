// Turns the gateway's alarms, and running machines gone offline, into messages to every device the
// machine's owner signed in with, in the owner's language.
import type { Queryable } from '../db/database.ts';
import type { Alarm } from '../gateway/store.ts';
import { deliver, type RetryPolicy } from './delivery.ts';
import { machineMessage, offlineMessage, type PushMessage } from './message.ts';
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

/** Translated texts: the alarm's, and the offline notice's title and body. */
const TEXT = { alarm: 168, offlineTitle: 391, offlineBody: 392 } as const;

/** A machine of an owner, as a notice is about. */
export interface MachineOf {
  id: number;
  owner: number;
}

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
    this.queue.offer(() =>
      this.fanOut(alarm.owner, async () => {
        if (alarm.errore === 0) return machineMessage(alarm, { alarm: '', machine: '' });
        const { texts, machine } = await this.texts(alarm, [TEXT.alarm]);
        return machineMessage(alarm, { alarm: texts[TEXT.alarm] ?? 'Alarm', machine });
      }),
    );
  }

  /** Tells the owner that a running machine stopped reporting; queued like an alarm. */
  notifyOffline(machine: MachineOf): void {
    if (this.closed) return;
    this.queue.offer(() =>
      this.fanOut(machine.owner, async () => {
        const { texts, machine: name } = await this.texts(machine, [TEXT.offlineTitle, TEXT.offlineBody]);
        return offlineMessage(machine.id, {
          title: texts[TEXT.offlineTitle] ?? 'Machine offline',
          body: texts[TEXT.offlineBody] ?? 'stopped reporting while irrigating',
          machine: name,
        });
      }),
    );
  }

  private async fanOut(owner: number, build: () => Promise<PushMessage>): Promise<void> {
    const devices = await this.db.query<{ push_id: string; platform: string }>(
      `SELECT DISTINCT push_id, lower(platform) AS platform FROM devices WHERE user_id = $1 AND push_id <> ''`,
      [owner],
    );
    if (devices.length === 0) return;
    const message = await build();
    for (const device of devices) {
      if (this.closed) return;
      const sender = this.senders[device.platform as Platform];
      if (!sender) continue;
      this.queue.offer(() => this.deliverOne(sender, owner, device.push_id, message));
    }
  }

  /** The texts `nums` in the owner's language (the server's own when the owner has none) and the machine's name. */
  private async texts(
    machine: MachineOf,
    nums: readonly number[],
  ): Promise<{ texts: Partial<Record<number, string>>; machine: string }> {
    const [row] = await this.db.query<{ machine: string; texts: Record<string, string> | null }>(
      `SELECT COALESCE(NULLIF(g.descrizione, ''), g.codice) AS machine,
         (SELECT jsonb_object_agg(t.num, t.text) FROM (
            SELECT DISTINCT ON (num) num, text FROM translations
            WHERE num IN (SELECT jsonb_array_elements_text($2::jsonb)::integer)
            ORDER BY num, lang_id = COALESCE(u.language, $3) DESC, lang_id = $3 DESC, lang_id) t) AS texts
       FROM getti g JOIN users u ON u.id = g.user_id
       WHERE g.id = $1`,
      [machine.id, JSON.stringify(nums), this.options.language],
    );
    return { texts: row?.texts ?? {}, machine: row?.machine ?? String(machine.id) };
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
