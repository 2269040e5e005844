// Turns alarm records (raised, reminded, cleared) into messages to every device a recipient signed in
// with, in the recipient's language. Who the recipients are is the alarm notices' choice.
import type { Queryable } from '../db/database.ts';
import { clearPushId } from '../db/repos/devices.ts';
import { deliver, type RetryPolicy } from './delivery.ts';
import { batteryMessage, machineMessage, offlineMessage, type PushMessage } from './message.ts';
import type { Sender } from './outcome.ts';
import { BoundedQueue } from './queue.ts';
import { recipientsOf, type MachineOf, type Recipient } from './recipients.ts';

export type { MachineOf };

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

/** Translated texts: the alarm's, the offline and low-battery notices' titles and bodies, a reminder's word. */
const TEXT = {
  alarm: 168,
  offlineTitle: 391,
  offlineBody: 392,
  reminder: 540,
  batteryTitle: 541,
  batteryBody: 542,
} as const;
const TEXT_NUMS = Object.values(TEXT);

/** Notices looked up together: a burst of alarms costs a few queries, not a few per alarm. */
const BATCH_MAX = 1000;

/** A machine's alarm record to tell one recipient (`owner`: the user told) of. */
export interface AlarmNotice extends MachineOf {
  alarmId: number;
  /** Tells it again, as a reminder. */
  reminder?: boolean;
}

/** What to tell about one machine, once its recipient's devices and words are known. */
interface Notice {
  machine: MachineOf;
  message(recipient: Recipient): PushMessage;
}

export class PushService {
  private readonly queue: BoundedQueue;
  private readonly counts = { sent: 0, removed: 0, failed: 0, retried: 0 };
  private closed = false;
  private pending: Notice[] = [];
  private batchQueued = false;
  private droppedNotices = 0;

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
    return {
      ...this.counts,
      dropped: this.queue.dropped + this.droppedNotices,
      queued: this.queue.size + this.pending.length,
    };
  }

  /** Takes an alarm (or its clearing, code 0) to tell a recipient of, without waiting: the work runs on the queue. */
  notify(alarm: AlarmNotice & { errore: number }): void {
    this.take({
      machine: alarm,
      message: (r) =>
        machineMessage(alarm, {
          alarm: r.text(TEXT.alarm, 'Alarm'),
          machine: r.machine,
          reminder: this.reminderWord(alarm, r),
        }),
    });
  }

  /** Tells a recipient that a running machine stopped reporting; queued like an alarm. */
  notifyOffline(machine: AlarmNotice): void {
    this.take({
      machine,
      message: (r) =>
        offlineMessage(machine, {
          title: r.text(TEXT.offlineTitle, 'Machine offline'),
          body: r.text(TEXT.offlineBody, 'stopped reporting while irrigating'),
          machine: r.machine,
          reminder: this.reminderWord(machine, r),
        }),
    });
  }

  /** Tells a recipient that a machine's battery is below its limit; queued like an alarm. */
  notifyBattery(machine: AlarmNotice): void {
    this.take({
      machine,
      message: (r) =>
        batteryMessage(machine, {
          title: r.text(TEXT.batteryTitle, 'Low battery'),
          body: r.text(TEXT.batteryBody, 'the battery is below the level set'),
          machine: r.machine,
          reminder: this.reminderWord(machine, r),
        }),
    });
  }

  private reminderWord(notice: AlarmNotice, r: Recipient): string | undefined {
    return notice.reminder ? r.text(TEXT.reminder, 'Reminder') : undefined;
  }

  private take(notice: Notice): void {
    if (this.closed) return;
    // Notices wait for their batch within the same bound as the deliveries.
    if (this.pending.length >= this.options.queueMax) {
      this.droppedNotices++;
      return;
    }
    this.pending.push(notice);
    this.scheduleBatch();
  }

  private scheduleBatch(): void {
    if (this.batchQueued || this.pending.length === 0) return;
    this.batchQueued = true;
    // Ahead of the deliveries already waiting, so a later batch's lookups need not wait for them all.
    if (!this.queue.offer(() => this.fanOut(), true)) {
      // The queue counted the batch job once; the rest of what waited is dropped with it.
      this.droppedNotices += this.pending.length - 1;
      this.pending = [];
      this.batchQueued = false;
    }
  }

  private async fanOut(): Promise<void> {
    // The gateway raises a batch's alarms one after another: gather them before looking anything up.
    await new Promise((resolve) => setImmediate(resolve));
    const batch = this.pending.splice(0, BATCH_MAX);
    this.batchQueued = false;
    this.scheduleBatch();
    const recipients = await recipientsOf(
      this.db,
      batch.map((n) => n.machine),
      TEXT_NUMS,
      this.options.language,
    );
    batch.forEach((notice, i) => {
      const recipient = recipients[i];
      if (!recipient || recipient.devices.length === 0) return;
      const message = notice.message(recipient);
      for (const device of recipient.devices) {
        if (this.closed) return;
        const sender = this.senders[device.platform as Platform];
        if (!sender) continue;
        this.queue.offer(() => this.deliverOne(sender, notice.machine.owner, device.token, message));
      }
    });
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
        await clearPushId(this.db, owner, token);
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
    this.pending = [];
    this.queue.clear();
    // Closed senders answer what is still in flight as unreachable, and closing stops the retries.
    await Promise.all(Object.values(this.senders).map((s) => s.close()));
    await this.queue.idle();
  }
}
