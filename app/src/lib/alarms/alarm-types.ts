// The alarm records and choices as the data server sends them.

export type AlarmKind = 'alarm' | 'offline' | 'lowBattery';

export interface Alarm {
  id: number;
  gettoId: number;
  gettoName: string;
  kind: AlarmKind;
  /** The unit's alarm number; 0 for offline and low battery. */
  code: number;
  raisedAt: string;
  acknowledgedAt: string | null;
  acknowledgedBy: { userId: number; name: string } | null;
  clearedAt: string | null;
  remindersSent: number;
}

export type AlarmChannel = 'push' | 'email' | 'both' | 'none';

/** How each kind reaches the user, and the reminder's delay (0: no reminder). */
export interface AlarmChannels {
  alarm: AlarmChannel;
  offline: AlarmChannel;
  lowBattery: AlarmChannel;
  reminderMinutes: number;
}

/** A machine's own thresholds: the low-battery voltage (null: no notice) and the silence after. */
export interface MachineAlarmSettings {
  lowBatteryVolts: number | null;
  silentAfterS: number;
}
