// A season on one page: every irrigation run of a period with where it watered, and the totals per
// machine and per field that a farmer reports (runs, hours, metres, water applied, alarms).
import { Type, type Static } from 'typebox';
import { Millis, Nullable } from './kinds.ts';

/**
 * Times are in milliseconds but `duration` is in seconds: a run from 1,000,000 to 1,090,000 lasts
 * 90. While a run lasts, `endedAt` is null and `duration` grows from one request to the next. A
 * null `metres` means not known, which is different from 0.
 */
export const ReportRunSchema = Type.Object({
  gettoId: Type.Integer(),
  startedAt: Millis,
  endedAt: Nullable(Millis),
  duration: Type.Integer({ description: 'seconds, up to the end or to now while it lasts' }),
  ending: Nullable(Type.Union([Type.Literal('stopped'), Type.Literal('alarm'), Type.Literal('offline')])),
  code: Nullable(Type.Integer({ description: 'the alarm that stopped the run' })),
  settore: Nullable(Type.Integer({ description: 'the program sector the run began in' })),
  campo: Nullable(Type.Integer({ description: 'the field the run began in, where known' })),
  metres: Nullable(Type.Number({ description: 'hose wound in, where known' })),
});
export type ReportRun = Static<typeof ReportRunSchema>;

/** The period asked for, and the part of it the history still holds (its retention). */
const PERIOD = {
  from: Millis,
  to: Millis,
  coveredFrom: Type.Number({ description: 'ms since the epoch: the history holds nothing older' }),
};

/**
 * When `coveredFrom` is later than `from`, the runs before it are no longer held, so their absence
 * does not mean that the machine stood still.
 */
export const ReportRunsSchema = Type.Object({ ...PERIOD, runs: Type.Array(ReportRunSchema) });

/**
 * A week carries the volume but no depth, because volumes of different weeks add up while depths
 * over different areas do not.
 */
export const ReportWeekSchema = Type.Object({
  weekStart: Millis,
  runs: Type.Integer(),
  seconds: Type.Integer(),
  metres: Type.Number(),
  waterM3: Type.Number(),
});

/**
 * One millimetre on one square metre is a litre, so 100 metres of hose at a wetted width of 50
 * give 5,000 m², and 20 mm over them give 100 m³. `unestimated` tells how many runs the water
 * figures lack. In `alarms`, `code` means something only together with `kind`, as offline and low
 * battery both use 0.
 */
export const ReportTotalsSchema = Type.Object({
  runs: Type.Integer(),
  seconds: Type.Integer({ description: 'time irrigating' }),
  metres: Type.Number({ description: 'hose wound in over the runs where it is known' }),
  areaM2: Type.Number({ description: 'area covered, estimated: metres × the width the sector wets' }),
  waterMm: Nullable(
    Type.Number({ description: 'depth applied over the covered area, from the pluviometry' }),
  ),
  waterM3: Type.Number({ description: 'volume applied: depth × covered area' }),
  unestimated: Type.Integer({ description: 'runs whose water could not be estimated' }),
  offlineSeconds: Type.Integer({ description: 'time runs went without reports (machine offline)' }),
  alarms: Type.Array(
    Type.Object({
      kind: Type.Union([Type.Literal('alarm'), Type.Literal('offline'), Type.Literal('lowBattery')]),
      code: Type.Integer({ description: "the unit's alarm code; 0 for the other kinds" }),
      count: Type.Integer(),
    }),
    { description: 'by kind, then code' },
  ),
  weeks: Type.Array(ReportWeekSchema),
});
export type ReportTotals = Static<typeof ReportTotalsSchema>;

/**
 * Machines and fields are two groupings of the same runs, so their totals must not be added
 * together.
 */
export const SeasonReportSchema = Type.Object({
  ...PERIOD,
  machines: Type.Array(
    Type.Object({
      gettoId: Type.Integer(),
      descrizione: Type.String(),
      pluviometria: Nullable(Type.Number({ description: 'mm, the setting the estimate uses' })),
      raggioIrrigazione: Nullable(Type.Number({ description: 'metres, the setting the estimate uses' })),
      totals: ReportTotalsSchema,
    }),
  ),
  fields: Type.Array(
    Type.Object({
      campo: Nullable(Type.Integer({ description: 'null: runs whose field is not known' })),
      descrizione: Type.String(),
      totals: ReportTotalsSchema,
    }),
  ),
});
export type SeasonReport = Static<typeof SeasonReportSchema>;
