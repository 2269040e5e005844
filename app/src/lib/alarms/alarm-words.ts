import { TEXT } from '$lib/core/translations/text-ids.ts';
import { alarmText } from './alarm-text.ts';
import { alarmTime } from './alarm-time.ts';
import type { Alarm, AlarmKind } from './alarm-types.ts';

type Translate = (n: number) => string;

/** A text with its %1, %2 … filled; an argument is taken as it is, whatever "$" it holds. */
export function fill(text: string, ...args: string[]): string {
  return text.replace(/%(\d)/g, (whole, n: string) => args[Number(n) - 1] ?? whole);
}

export function kindText(kind: AlarmKind): number {
  switch (kind) {
    case 'alarm':
      return TEXT.alarmKind;
    case 'offline':
      return TEXT.offlineKind;
    case 'lowBattery':
      return TEXT.lowBatteryKind;
  }
}

/** What happened: the unit's own alarm text, or the kind for an offline or low-battery notice. */
export function alarmWhat(alarm: Alarm, translate: Translate): string {
  return alarm.kind === 'alarm' ? alarmText(alarm.code, translate) : translate(kindText(alarm.kind));
}

/** "Acknowledged by Anna, 03/01 21:45", or "" while nobody has. */
export function acknowledgedText(alarm: Alarm, translate: Translate, now?: Date): string {
  if (!alarm.acknowledgedAt) return '';
  const who = alarm.acknowledgedBy?.name ?? '';
  return fill(translate(TEXT.acknowledgedBy), who, alarmTime(alarm.acknowledgedAt, now));
}
