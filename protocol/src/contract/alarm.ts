// Alarms as records: raised by a machine's report (or its going offline, or a low battery), acknowledged
// by someone, cleared by the unit; and the choices of how each user hears of them.
import { Type, type Static } from 'typebox';
import { Nullable } from './kinds.ts';

/**
 * Times here are date-time text, unlike the Millis of the history records, so the two cannot be
 * compared without converting one.
 */
const Instant = Type.String({ format: 'date-time' });

/**
 * These three names are also the keys of AlarmChannelsSchema; a new kind needs a channel there
 * too.
 */
export const AlarmKindSchema = Type.Union([
  Type.Literal('alarm'),
  Type.Literal('offline'),
  Type.Literal('lowBattery'),
]);

/**
 * Offline and low battery share code 0, so kind must be read to tell them apart. acknowledgedAt
 * and clearedAt are separately nullable: an alarm may clear with nobody having acknowledged it.
 */
export const AlarmSchema = Type.Object({
  id: Type.Integer(),
  gettoId: Type.Integer(),
  gettoName: Type.String({ description: "the machine's name, its unit code when it has none" }),
  kind: AlarmKindSchema,
  code: Type.Integer({ description: "the unit's error code; 0 for offline and low battery" }),
  raisedAt: Instant,
  acknowledgedAt: Nullable(Instant),
  acknowledgedBy: Nullable(Type.Object({ userId: Type.Integer(), name: Type.String() })),
  clearedAt: Nullable(Instant),
  remindersSent: Type.Integer(),
});
export type AlarmRecord = Static<typeof AlarmSchema>;

export const AlarmListSchema = Type.Object({
  error: Type.Literal(false),
  alarms: Type.Array(AlarmSchema, { description: 'active ones first, then those of the last 30 days' }),
});

export const AlarmAnswerSchema = Type.Object({ error: Type.Literal(false), alarm: AlarmSchema });

export const AlarmChannelSchema = Type.Union([
  Type.Literal('push'),
  Type.Literal('email'),
  Type.Literal('both'),
  Type.Literal('none'),
]);

/**
 * Only reminderMinutes has a numeric range, up to one day (1440 minutes). No key is optional and
 * extra ones are refused, so a change must carry all four.
 */
export const AlarmChannelsSchema = Type.Object(
  {
    alarm: AlarmChannelSchema,
    offline: AlarmChannelSchema,
    lowBattery: AlarmChannelSchema,
    reminderMinutes: Type.Integer({ minimum: 0, maximum: 1440, description: '0: no reminders' }),
  },
  { additionalProperties: false },
);
export type AlarmChannels = Static<typeof AlarmChannelsSchema>;

/**
 * Zero volts is below the minimum; null is what turns the low-battery notice off.
 */
export const AlarmSettingsSchema = Type.Object(
  {
    lowBatteryVolts: Nullable(
      Type.Number({ minimum: 0.1, maximum: 99, description: 'volts; null: no low-battery notice' }),
    ),
    silentAfterS: Type.Integer({ minimum: 5, maximum: 86_400, description: 'seconds without a report' }),
  },
  { additionalProperties: false },
);
export type AlarmSettings = Static<typeof AlarmSettingsSchema>;
