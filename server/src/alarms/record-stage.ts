// The alarm half of the "runs and alarms" stage: inside the telemetry write, under the machines' row
// locks, the states stored open and clear alarm records. The records each write opened and cleared are
// handed on, once it has committed, to the stage that tells people.
import type { Queryable } from '../db/database.ts';
import { activeAlarmsOf, clearAlarms, openAlarms, type AlarmRow } from '../db/repos/alarms.ts';
import type { RecordStage } from '../pipeline/stages.ts';
import type { StoredState } from '../pipeline/store.ts';
import { recordChanges, type MachineBefore } from './alarm-rule.ts';

export interface RecordedAlarms {
  opened: AlarmRow[];
  cleared: AlarmRow[];
}

export interface AlarmRecordStage {
  record: RecordStage;
  /** What the write of these states recorded; asked once, after it committed. */
  recorded(states: readonly StoredState[]): RecordedAlarms | undefined;
}

async function beforeOf(tx: Queryable, states: readonly StoredState[]): Promise<Map<number, MachineBefore>> {
  const rows = await activeAlarmsOf(tx, [...new Set(states.map((s) => s.id))]);
  const before = new Map<
    number,
    { lowBatteryVolts: number | null; active: MachineBefore['active'][number][] }
  >();
  for (const row of rows) {
    const entry = before.get(row.getto_id) ?? { lowBatteryVolts: null, active: [] };
    if (row.low_battery_volts !== null) entry.lowBatteryVolts = row.low_battery_volts;
    if (row.id !== null && row.kind !== null)
      entry.active.push({ id: row.id, kind: row.kind, code: row.code ?? 0 });
    before.set(row.getto_id, entry);
  }
  return before;
}

export function alarmRecordStage(
  options: { hysteresisV: number; firstReminderMs: () => number },
  onError: (error: unknown) => void,
): AlarmRecordStage {
  // Keyed by the write's own list of states, which the batch handed on carries: a write that failed
  // never hands its list on, and its entry goes with it.
  const byWrite = new WeakMap<readonly StoredState[], RecordedAlarms>();
  return {
    async record(tx, states) {
      // A failure loses these records, never the reports: the next report of the machine opens them.
      await tx.query('SAVEPOINT alarm_records');
      try {
        const before = await beforeOf(tx, states);
        const { open, clear } = recordChanges(states, (id) => before.get(id), options.hysteresisV);
        const cleared = clear.length > 0 ? await clearAlarms(tx, clear) : [];
        const opened = open.length > 0 ? await openAlarms(tx, open, options.firstReminderMs()) : [];
        // One raised and cleared within this write is told of both.
        cleared.push(...opened.filter((row) => row.cleared));
        await tx.query('RELEASE SAVEPOINT alarm_records');
        if (opened.length > 0 || cleared.length > 0) byWrite.set(states, { opened, cleared });
      } catch (error) {
        await tx.query('ROLLBACK TO SAVEPOINT alarm_records');
        onError(error);
      }
    },
    recorded(states) {
      const found = byWrite.get(states);
      byWrite.delete(states);
      return found;
    },
  };
}
