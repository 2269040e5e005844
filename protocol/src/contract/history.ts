// A machine's past: the samples of its reports, its irrigation runs and its alarms.
import { Type } from 'typebox';
import { Millis, Nullable } from './kinds.ts';

/**
 * A null reading means no value, which differs from a measured 0. lat and lng are nullable
 * separately, so check both before placing a sample on a map.
 */
export const HistorySampleSchema = Type.Object({
  at: Millis,
  pressione: Nullable(Type.Number({ description: 'bar' })),
  batteria: Nullable(Type.Number({ description: 'volts' })),
  corrente: Nullable(Type.Number({ description: 'motor current, amperes' })),
  motore: Type.Boolean(),
  angoloIniziale: Type.Integer(),
  angoloFinale: Type.Integer(),
  settore: Type.Integer({ description: 'program sector reached' }),
  tempoResiduo: Type.Integer({ description: 'minutes left in the sector' }),
  metriResidui: Type.Integer({ description: 'metres left in the sector' }),
  statoAlgoritmo: Type.String(),
  errore: Type.Integer(),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
});

/**
 * resolution is in seconds while from and to are Millis; bring them to one unit before working out
 * how many samples fit.
 */
export const HistorySchema = Type.Object({
  from: Millis,
  to: Millis,
  resolution: Type.Integer({ description: 'seconds between the samples served' }),
  samples: Type.Array(HistorySampleSchema),
});

/**
 * Slimmer than AlarmSchema: with no kind, a code of 0 does not say which notice it was.
 */
export const HistoryAlarmSchema = Type.Object({
  raisedAt: Millis,
  clearedAt: Nullable(Millis),
  code: Type.Integer(),
});

/**
 * duration is required even when endedAt is null, so it cannot be taken as proof that a run has
 * ended.
 */
export const HistoryRunSchema = Type.Object({
  startedAt: Millis,
  endedAt: Nullable(Millis),
  duration: Type.Integer({ description: 'seconds' }),
  metres: Nullable(Type.Number({ description: 'hose wound in, where known' })),
  ending: Nullable(Type.Union([Type.Literal('stopped'), Type.Literal('alarm'), Type.Literal('offline')])),
  code: Nullable(Type.Integer({ description: 'the alarm that stopped the run' })),
});

export const HistoryEventsSchema = Type.Object({
  alarms: Type.Array(HistoryAlarmSchema),
  runs: Type.Array(HistoryRunSchema),
});
