// Who hears of an alarm record, and how: every recipient of the machine (its owner and the members whose
// alarm switch is on), each through their own channel for its kind, by push, e-mail, both or neither.
// Raises and reminders notify; a cleared alarm only updates the apps, silently.
import type { Queryable } from '../db/database.ts';
import { recipientChoices, type Channel, type RecipientChoices } from '../db/repos/alarm-settings.ts';
import type { AlarmRow } from '../db/repos/alarms.ts';
import { alarmRecipientsOf } from '../db/repos/members.ts';
import type { PushService } from '../push/push-service.ts';
import type { AlarmMailer } from './alarm-mail.ts';

export interface AlarmEvent {
  alarm: AlarmRow;
  what: 'raised' | 'reminder' | 'cleared';
  /** The users to tell; the machine's recipients when not given. */
  users?: readonly number[];
}

export function channelOf(choices: RecipientChoices, kind: AlarmRow['kind']): Channel {
  return kind === 'alarm' ? choices.alarm : kind === 'offline' ? choices.offline : choices.lowBattery;
}

const byPush = (channel: Channel) => channel === 'push' || channel === 'both';
const byMail = (channel: Channel) => channel === 'email' || channel === 'both';

export class AlarmNotices {
  private pending: AlarmEvent[] = [];
  private running: Promise<void> = Promise.resolve();
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly db: Queryable,
    private readonly push: PushService | null,
    private readonly mailer: AlarmMailer,
    private readonly options: { language: number },
    private readonly log: { warn(detail: object, message: string): void },
  ) {}

  /** Takes events without waiting; they are looked up together and handed to push and mail. */
  tell(events: readonly AlarmEvent[]): void {
    if (this.closed || events.length === 0) return;
    this.pending.push(...events);
    if (this.scheduled) return;
    this.scheduled = true;
    // One batch at a time, so a clearing is never told before the raise it follows.
    this.running = this.running.then(() => this.batch());
  }

  /** The users who hear of a machine's alarms, by machine. */
  recipientsOf(gettoIds: readonly number[]): Promise<Map<number, number[]>> {
    return alarmRecipientsOf(this.db, gettoIds);
  }

  private async batch(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    const events = this.pending;
    this.pending = [];
    this.scheduled = false;
    try {
      const machines = [...new Set(events.filter((e) => !e.users).map((e) => e.alarm.getto_id))];
      const recipients = await this.recipientsOf(machines);
      const usersOf = (e: AlarmEvent) => e.users ?? recipients.get(e.alarm.getto_id) ?? [];
      const everyone = [...new Set(events.flatMap(usersOf))];
      if (everyone.length === 0) return;
      const choices = new Map(
        (await recipientChoices(this.db, everyone, this.options.language)).map((c) => [c.userId, c]),
      );
      for (const event of events) {
        for (const userId of usersOf(event)) {
          const choice = choices.get(userId);
          if (choice) this.deliver(event, choice);
        }
      }
    } catch (error) {
      this.log.warn({ err: error }, 'alarms: notices not sent');
    }
  }

  private deliver(event: AlarmEvent, choice: RecipientChoices): void {
    const { alarm, what } = event;
    const channel = channelOf(choice, alarm.kind);
    const notice = {
      id: alarm.getto_id,
      owner: choice.userId,
      alarmId: alarm.id,
      reminder: what === 'reminder',
    };
    if (what === 'cleared') {
      // The app's stored error code follows the unit; nothing is shown.
      if (alarm.kind === 'alarm' && byPush(channel)) this.push?.notify({ ...notice, errore: 0 });
      return;
    }
    if (byPush(channel) && this.push) {
      if (alarm.kind === 'alarm') this.push.notify({ ...notice, errore: alarm.code });
      else if (alarm.kind === 'offline') this.push.notifyOffline(notice);
      else this.push.notifyBattery(notice);
    }
    if (byMail(channel) && choice.email) {
      this.mailer.take({
        to: choice.email,
        userId: choice.userId,
        language: choice.language,
        gettoId: alarm.getto_id,
        kind: alarm.kind,
        code: alarm.code,
        raisedAt: alarm.raised_at,
        reminder: what === 'reminder',
      });
    }
  }

  /** Resolves once what was taken so far is handed on and sent (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.scheduled || this.pending.length > 0) await this.running;
    await this.running;
    await this.mailer.idle();
    await this.push?.idle();
  }

  close(): void {
    this.closed = true;
    this.pending = [];
  }
}
