// Alarm settings from the environment (names in server/README.md).
type IntegerOf = (name: string, fallback: number, min: number, max: number) => number;

export interface AlarmSettings {
  /** Reminders a recipient gets at most for one alarm not acknowledged. */
  remindersMax: number;
  /** How long a reminder "minute" of the users' delays lasts, ms (tests and benchmarks shorten it). */
  minuteMs: number;
  /** How often each instance looks for reminders that are due, ms. */
  pollMs: number;
  /** How far above its limit a battery must come back before its low-battery record clears, millivolts. */
  batteryHysteresisMv: number;
  /** Alarm mails in flight at once. */
  mailConcurrency: number;
}

export function loadAlarmSettings(integer: IntegerOf): AlarmSettings {
  return {
    remindersMax: integer('ALARM_REMINDERS_MAX', 3, 0, 20),
    minuteMs: integer('ALARM_MINUTE_MS', 60_000, 10, 3_600_000),
    pollMs: integer('ALARM_POLL_MS', 1000, 10, 600_000),
    batteryHysteresisMv: integer('ALARM_BATTERY_HYSTERESIS_MV', 300, 0, 10_000),
    mailConcurrency: integer('ALARM_MAIL_CONCURRENCY', 4, 1, 256),
  };
}
