// Alarm notices by e-mail: each in its recipient's language, a few in flight at once, looked up in
// batches (machine names, texts) so a burst of alarms costs a few queries, not a few per mail.
import PQueue from 'p-queue';
import type { Queryable } from '../db/database.ts';
import type { AlarmKind } from '../db/repos/alarms.ts';
import { noticeNames } from '../db/repos/getti.ts';
import { textsOf } from '../db/repos/translations.ts';
import type { Mail } from '../plugins/app/mail.ts';

export interface AlarmMail {
  to: string;
  userId: number;
  language: number;
  gettoId: number;
  kind: AlarmKind;
  code: number;
  raisedAt: number;
  reminder: boolean;
}

/** Translated texts of the mails. */
const TEXT = {
  alarm: 168,
  offline: 391,
  offlineBody: 392,
  reminder: 540,
  battery: 541,
  batteryBody: 542,
  raisedAt: 543,
  code: 544,
  acknowledge: 545,
  why: 546,
} as const;

/**
 * Used when the table has a text in neither the recipient's nor the server's language. Keys are
 * TEXT's numbers: one missing here as well would come out as an empty string.
 */
const FALLBACK: Record<number, string> = {
  168: 'Alarm',
  391: 'Machine offline',
  392: 'stopped reporting while irrigating',
  540: 'Reminder',
  541: 'Low battery',
  542: 'the battery is below the level set',
  543: 'Raised at %1 (UTC).',
  544: 'Alarm code: %1',
  545: 'Open the Norva Irrigation app to acknowledge it: the reminders stop for everyone.',
  546: 'You get this e-mail because you chose e-mail for this kind of notice in the settings.',
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The subject and lines of one mail, in words `text` gives. */
export function mailText(
  mail: AlarmMail,
  machine: string,
  text: (num: number) => string,
): { subject: string; lines: string[] } {
  const title =
    mail.kind === 'alarm'
      ? text(TEXT.alarm)
      : mail.kind === 'offline'
        ? text(TEXT.offline)
        : text(TEXT.battery);
  // An offline reminder for "Pump 3" with the fallback words reads "Reminder: Machine offline:
  // Pump 3".
  const subject = `${mail.reminder ? `${text(TEXT.reminder)}: ` : ''}${title}: ${machine}`;
  // toISOString gives UTC, and 16 characters end at the minute: 2024-05-01T06:30:12.000Z becomes
  // "2024-05-01 06:30".
  const when = new Date(mail.raisedAt).toISOString().slice(0, 16).replace('T', ' ');
  const what =
    mail.kind === 'alarm'
      ? text(TEXT.code).replace('%1', String(mail.code))
      : `${machine}: ${text(mail.kind === 'offline' ? TEXT.offlineBody : TEXT.batteryBody)}`;
  return {
    subject,
    lines: [
      `${title}: ${machine}`,
      what,
      text(TEXT.raisedAt).replace('%1', when),
      text(TEXT.acknowledge),
      '',
      text(TEXT.why),
    ],
  };
}

/**
 * Mails gather in `pending`, one queued batch looks up names and texts for them all, then each is
 * sent as a job of its own. Batches and sends share the queue, so `concurrency` bounds both
 * together.
 */
export class AlarmMailer {
  private readonly queue: PQueue;
  private pending: AlarmMail[] = [];
  private scheduled = false;
  private closed = false;
  sent = 0;
  failed = 0;

  constructor(
    private readonly db: Queryable,
    private readonly mail: Mail,
    private readonly options: { concurrency: number; language: number },
    private readonly log: { warn(detail: object, message: string): void },
  ) {
    this.queue = new PQueue({ concurrency: options.concurrency });
  }

  take(mail: AlarmMail): void {
    if (this.closed) return;
    this.pending.push(mail);
    if (this.scheduled) return;
    this.scheduled = true;
    void this.queue.add(() => this.batch());
  }

  private async batch(): Promise<void> {
    // One turn of the event loop lets the rest of a burst join `pending` before it is taken.
    await new Promise((resolve) => setImmediate(resolve));
    // No await may come between these three lines: a mail taken during the queries below must land
    // in the new array and find `scheduled` false, or no batch would pick it up.
    const batch = this.pending;
    this.pending = [];
    this.scheduled = false;
    try {
      const names = await noticeNames(
        this.db,
        batch.map((m) => ({ id: m.gettoId, owner: m.userId })),
        this.options.language,
      );
      const texts = await textsOf(this.db, Object.values(TEXT));
      const table = new Map(texts.map((t) => [`${t.lang_id}_${t.num}`, t.text]));
      // `i` is the position in the list given to noticeNames, so it must be matched against
      // `batch` in the same order. A machine without a name shows its id.
      const byIndex = new Map(names.map((n) => [n.i, n.machine]));
      batch.forEach((mail, i) => {
        const machine = byIndex.get(i) ?? String(mail.gettoId);
        const text = (num: number) =>
          table.get(`${mail.language}_${num}`) ??
          table.get(`${this.options.language}_${num}`) ??
          FALLBACK[num] ??
          '';
        const { subject, lines } = mailText(mail, machine, text);
        // Not awaited: this batch still holds a queue slot, and with a concurrency of 1 waiting
        // for its own sends would never end.
        void this.queue.add(() => this.sendOne(mail.to, subject, lines));
      });
    } catch (error) {
      // A failed lookup gives up the whole batch; nothing is put back in `pending`.
      this.failed += batch.length;
      this.log.warn({ err: error }, 'alarms: notice mails not sent');
    }
  }

  private async sendOne(to: string, subject: string, lines: string[]): Promise<void> {
    // A batch already running when close() clears the queue still adds its sends afterwards; they
    // end here, counted neither as sent nor as failed.
    if (this.closed) return;
    try {
      await this.mail.send({
        to,
        subject,
        text: lines.join('\n'),
        html: lines.map((line) => (line === '' ? '<br>' : `<p>${escapeHtml(line)}</p>`)).join('\n'),
      });
      this.sent++;
    } catch (error) {
      this.failed++;
      // The address stays out of the log.
      this.log.warn({ err: error }, 'alarms: a notice mail was not sent');
    }
  }

  idle(): Promise<void> {
    // Covers mails still waiting for their lookup too, since a batch queues its sends before it
    // finishes.
    return this.queue.onIdle();
  }

  async close(): Promise<void> {
    // Set before the queue is cleared, so nothing new is taken while the sends already under way
    // are awaited.
    this.closed = true;
    this.pending = [];
    this.queue.clear();
    await this.queue.onIdle();
  }
}
