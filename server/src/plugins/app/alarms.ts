/*
 * Builds the alarm parts once per server and exposes them as `app.alarms`. Alarms the offline
 * watch opens go to the notices as raised, and the reminder poller is handed the same notices
 * object, which in turn holds the mailer. Polling starts once the server is ready; shutdown stops
 * the watch and the poller first, then the notices and the mailer.
 */
import fp from 'fastify-plugin';
import { AlarmMailer } from '../../alarms/alarm-mail.ts';
import { alarmsStage, type AlarmsStage } from '../../alarms/alarms-stage.ts';
import { AlarmNotices } from '../../alarms/notices.ts';
import { alarmRecordStage } from '../../alarms/record-stage.ts';
import { ReminderPoller } from '../../alarms/reminders.ts';
import { OfflineWatch, realSchedule, type Schedule } from '../../push/offline-watch.ts';
import type { Settings } from '../../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Alarm records, their notices by push and mail, and their reminders. */
    alarms: AlarmsStage & {
      notices: AlarmNotices;
      reminders: ReminderPoller;
      /** Resolves once every notice taken so far is sent (tests, benchmarks). */
      idle(): Promise<void>;
    };
  }
}

export interface AlarmOptions {
  settings: Settings;
  /** Times the offline notices; tests pass a clock they move by hand. */
  schedule?: Schedule;
}

export default fp(
  (app, { settings, schedule = realSchedule }: AlarmOptions, done) => {
    const log = app.log.child({ name: 'alarms' });
    const { alarms: options, push } = settings;
    // Takes the message first and returns the error handler, so each part below logs its failures
    // under its own text.
    const warn = (message: string) => (error: unknown) => log.warn({ err: error }, message);
    const mailer = new AlarmMailer(
      app.db,
      app.mail,
      { concurrency: options.mailConcurrency, language: push.language },
      log,
    );
    const notices = new AlarmNotices(app.db, app.push, mailer, { language: push.language }, log);
    // Nobody's reminder falls before one reminder minute: the first look at a record comes then.
    const firstReminderMs = () => options.minuteMs;
    // The setting is in millivolts and is divided to volts here: 500 becomes 0.5.
    const records = alarmRecordStage(
      { hysteresisV: options.batteryHysteresisMv / 1000, firstReminderMs },
      warn('alarms: alarm records not written'),
    );
    const watch = new OfflineWatch(
      app.db,
      { afterMs: push.offlineAfterMs, schedule, firstReminderMs },
      (opened) => notices.tell(opened.map((alarm) => ({ alarm, what: 'raised' }))),
      warn('alarms: offline notice failed'),
    );
    const reminders = new ReminderPoller(
      app.db,
      notices,
      {
        pollMs: options.pollMs,
        minuteMs: options.minuteMs,
        remindersMax: options.remindersMax,
        language: push.language,
      },
      warn('alarms: reminders not looked at'),
    );
    // The stage is spread first, so the three keys after it win over any of the same name.
    app.decorate('alarms', {
      ...alarmsStage(records, notices, watch),
      notices,
      reminders,
      idle: () => notices.idle(),
    });
    app.addHook('onReady', (ready) => {
      reminders.start();
      ready();
    });
    // Fastify runs preClose before onClose, so the watch and the poller stop while notices and
    // mailer still work.
    app.addHook('preClose', async () => {
      watch.close();
      await reminders.close();
    });
    // Notices close before the mailer they were given.
    app.addHook('onClose', async () => {
      notices.close();
      await mailer.close();
    });
    done();
  },
  { name: 'alarms', dependencies: ['db', 'mail', 'push'] },
);
