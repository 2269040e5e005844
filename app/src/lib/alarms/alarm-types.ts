// The alarm records and choices as the data server sends them; only types are imported, so none of
// the schemas reach the bundle.
import type { AlarmChannelsSchema, AlarmSchema, AlarmSettingsSchema, Static } from '@norva/protocol/contract';

export type Alarm = Static<typeof AlarmSchema>;

export type AlarmKind = Alarm['kind'];

/** How each kind reaches the user, and the reminder's delay (0: no reminder). */
export type AlarmChannels = Static<typeof AlarmChannelsSchema>;

export type AlarmChannel = AlarmChannels['alarm'];

/** A machine's own thresholds: the low-battery voltage (null: no notice) and the silence after. */
export type MachineAlarmSettings = Static<typeof AlarmSettingsSchema>;
