import type { MachineAlarmSettings } from './alarm-types.ts';

export const VOLTS = { min: 0.1, max: 99 };
export const SILENT_MINUTES = { min: 0.1, max: 1440 };
/** The server's floor: less than this is no silence, only a report on its way. */
const MIN_SILENT_S = 5;

function number(text: string): number | undefined {
  const value = Number(text.trim().replace(',', '.'));
  return text.trim() !== '' && Number.isFinite(value) ? value : undefined;
}

/** The thresholds as typed, or undefined while one is out of range; empty volts: no low-battery notice. */
export function readThresholds(volts: string, silentMinutes: string): MachineAlarmSettings | undefined {
  const v = volts.trim() === '' ? null : number(volts);
  const m = number(silentMinutes);
  if (v === undefined || (v !== null && (v < VOLTS.min || v > VOLTS.max))) return undefined;
  if (m === undefined || m < SILENT_MINUTES.min || m > SILENT_MINUTES.max) return undefined;
  return { lowBatteryVolts: v, silentAfterS: Math.max(MIN_SILENT_S, Math.round(m * 60)) };
}

/** Minutes as typed back into the field: at most two decimals, no trailing zeros. */
export function minutesText(seconds: number): string {
  return String(Math.round((seconds / 60) * 100) / 100);
}

/** Three report periods, as the machine page counts silence when the record brings no setting. */
const DEFAULT_SILENT_S = 15;

/** A machine record's thresholds, read whatever the record brings. */
export function thresholdsOf(getto: object | undefined): MachineAlarmSettings {
  const held = (getto as { alarmSettings?: Partial<MachineAlarmSettings> | null } | undefined)?.alarmSettings;
  const volts = held?.lowBatteryVolts;
  const silent = held?.silentAfterS;
  return {
    lowBatteryVolts: typeof volts === 'number' ? volts : null,
    silentAfterS: typeof silent === 'number' && silent > 0 ? silent : DEFAULT_SILENT_S,
  };
}
