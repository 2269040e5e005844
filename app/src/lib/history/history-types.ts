// What the data server answers about a machine's past, as the chart reads it: the contract's records,
// of which the chart draws a sample's pressure, battery, current, motor, sector and alarm.
import type {
  HistoryAlarmSchema,
  HistoryRunSchema,
  HistorySampleSchema,
  Static,
} from '@norva/protocol/contract';

export type HistorySample = Pick<
  Static<typeof HistorySampleSchema>,
  'at' | 'pressione' | 'batteria' | 'corrente' | 'motore' | 'settore' | 'errore'
>;

export type HistoryRun = Static<typeof HistoryRunSchema>;

export type HistoryAlarm = Static<typeof HistoryAlarmSchema>;

export interface MachineHistory {
  from: number;
  to: number;
  samples: HistorySample[];
  runs: HistoryRun[];
  alarms: HistoryAlarm[];
}
