// Reminders of alarms nobody acknowledged: each recipient again after their own delay, counted from the
// raise, at most a few times. The schedule is in the database: whichever instance looks first claims
// what is due (rows another one holds are skipped), so a reminder goes once, and a restart loses none.
import type { Queryable } from '../db/database.ts';
import { recipientChoices } from '../db/repos/alarm-settings.ts';
import {
  claimDueReminders,
  rescheduleReminders,
  type DueAlarm,
  type ReminderLook,
} from '../db/repos/alarms.ts';
import { channelOf, type AlarmNotices } from './notices.ts';

export interface ReminderOptions {
  pollMs: number;
  minuteMs: number;
  remindersMax: number;
  language: number;
}

/** Records claimed at a time; a look claims again while it finds a full claim. */
const CLAIM_MAX = 1000;

/**
 * Who of the users (with their delays, ms; 0 none) is due a reminder of `alarm` now, and when the next
 * one falls due (null: none). User u's k-th reminder falls at raise + k × delay, k up to `max`; it is
 * due when it fell since the last look, and one late look sends one reminder, not several.
 */
export function remindersDue(
  alarm: Pick<DueAlarm, 'raised_at' | 'reminded_at' | 'now'>,
  delays: ReadonlyMap<number, number>,
  max: number,
): { users: number[]; next: number | null } {
  const users: number[] = [];
  let next: number | null = null;
  const count = (at: number, delay: number) => Math.min(max, Math.floor((at - alarm.raised_at) / delay));
  for (const [userId, delay] of delays) {
    if (delay <= 0 || max === 0) continue;
    const now = count(alarm.now, delay);
    if (now > count(alarm.reminded_at, delay)) users.push(userId);
    if (now < max) {
      const at = alarm.raised_at + (now + 1) * delay;
      next = next === null ? at : Math.min(next, at);
    }
  }
  return { users, next };
}

export class ReminderPoller {
  private timer: NodeJS.Timeout | null = null;
  private looking: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly db: Queryable,
    private readonly notices: AlarmNotices,
    private readonly options: ReminderOptions,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(): void {
    this.timer = setInterval(() => {
      if (this.looking) return;
      this.looking = this.look()
        .then(() => undefined, this.onError)
        .finally(() => (this.looking = null));
    }, this.options.pollMs);
    this.timer.unref();
  }

  /** One look: claims what is due, tells who is due, and sets each record's next look; answers how many were told. */
  async look(): Promise<number> {
    let told = 0;
    for (;;) {
      const { claimed, told: now } = await this.lookOnce();
      told += now;
      if (claimed < CLAIM_MAX || this.closed) return told;
    }
  }

  private async lookOnce(): Promise<{ claimed: number; told: number }> {
    if (this.closed) return { claimed: 0, told: 0 };
    // A claim is held well past the time one look takes; after that, another instance may take it over.
    const lease = Math.max(60_000, this.options.pollMs * 10);
    const due = await claimDueReminders(this.db, lease, CLAIM_MAX);
    if (due.length === 0) return { claimed: 0, told: 0 };
    const recipients = await this.notices.recipientsOf([...new Set(due.map((d) => d.getto_id))]);
    const users = [...new Set([...recipients.values()].flat())];
    const choices = new Map(
      (await recipientChoices(this.db, users, this.options.language)).map((c) => [c.userId, c]),
    );
    const looks: ReminderLook[] = [];
    let told = 0;
    for (const alarm of due) {
      const delays = new Map<number, number>();
      for (const userId of recipients.get(alarm.getto_id) ?? []) {
        const choice = choices.get(userId);
        if (!choice || channelOf(choice, alarm.kind) === 'none') continue;
        delays.set(userId, choice.reminderMinutes * this.options.minuteMs);
      }
      const { users: toTell, next } = remindersDue(alarm, delays, this.options.remindersMax);
      if (toTell.length > 0) {
        this.notices.tell([{ alarm, what: 'reminder', users: toTell }]);
        told++;
      }
      looks.push({ id: alarm.id, at: alarm.now, sent: toTell.length > 0 ? 1 : 0, next });
    }
    await rescheduleReminders(this.db, looks);
    return { claimed: due.length, told };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.looking;
  }
}
