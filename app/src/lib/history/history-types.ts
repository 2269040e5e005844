// What the data server answers about a machine's past, as the chart reads it.
export interface HistorySample {
  /** ms since the epoch */
  at: number;
  pressione: number | null;
  batteria: number | null;
  corrente: number | null;
  motore: boolean;
  settore: number;
  errore: number;
}

export interface HistoryRun {
  startedAt: number;
  /** null while the run lasts */
  endedAt: number | null;
  duration: number;
  metres: number | null;
  ending: 'stopped' | 'alarm' | 'offline' | null;
  code: number | null;
}

export interface HistoryAlarm {
  raisedAt: number;
  clearedAt: number | null;
  code: number;
}

export interface MachineHistory {
  from: number;
  to: number;
  samples: HistorySample[];
  runs: HistoryRun[];
  alarms: HistoryAlarm[];
}
