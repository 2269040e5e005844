// The season's totals, from the runs and alarms of a period: per machine, per field, per week. Pure, so
// the report, its file and the tests read the same numbers.
//
// Water is an estimate, said as such on the screen: a run covers the metres of hose it wound in times
// the width its sector wets (the irrigation radius, both sides for a half circle or more, the chord
// of the sector below that); the depth applied there is the machine's pluviometry setting.
import { isInside, type LatLng } from '@norva/protocol';
import type { ReportRun, ReportTotals, SeasonReport } from '@norva/protocol/contract';
import type { RaisedAlarm } from '../db/repos/alarms.ts';
import type { ReportMachineRow, ReportRunRow } from '../db/repos/run-report.ts';
import type { LocalClock } from './local-time.ts';

export interface ReportField {
  id: number;
  descrizione: string;
  coords: readonly LatLng[];
}

export interface Period {
  from: number;
  to: number;
  /** Now: a run still going lasts until now. */
  now: number;
}

/** The width in metres a sector from `start` to `end` degrees wets at `radius` metres. */
export function wettedWidth(start: number, end: number, radius: number): number {
  const span = (((end - start) % 360) + 360) % 360 || 360;
  return span >= 180 ? 2 * radius : 2 * radius * Math.sin(((span / 2) * Math.PI) / 180);
}

/** The field whose outline holds the point, or null. */
function fieldAt(fields: readonly ReportField[], lat: number | null, lng: number | null): number | null {
  if (lat === null || lng === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat === 0 && lng === 0) return null; // a unit without a fix reports zeros
  return fields.find((f) => f.coords.length >= 3 && isInside({ lat, lng }, f.coords))?.id ?? null;
}

export interface ReadRun extends ReportRun {
  /** Estimated area covered (m²) and water applied (m³); null when a setting or the metres are unknown. */
  areaM2: number | null;
  waterM3: number | null;
  offlineSeconds: number;
}

/** The runs as the report lists them, with where they watered and what they applied. */
export function readRuns(
  rows: readonly ReportRunRow[],
  machines: ReadonlyMap<number, ReportMachineRow>,
  fields: readonly ReportField[],
  period: Period,
): ReadRun[] {
  return rows.map((r) => {
    const machine = machines.get(r.getto_id);
    const end = r.ended_at ?? period.now;
    let areaM2: number | null = null;
    let waterM3: number | null = null;
    const radius = machine?.raggio ?? null;
    const depth = machine?.pluviometria ?? null;
    if (
      r.metres !== null &&
      radius !== null &&
      radius > 0 &&
      r.angolo_iniziale !== null &&
      r.angolo_finale !== null
    ) {
      areaM2 = r.metres * wettedWidth(r.angolo_iniziale, r.angolo_finale, radius);
      if (depth !== null && depth >= 0) waterM3 = (depth / 1000) * areaM2;
    }
    // Offline until the machine was heard again, or to the period's end while it still is not.
    const offlineSeconds =
      r.ending === 'offline' && r.ended_at !== null
        ? Math.max(
            0,
            Math.round((Math.min(r.back_at ?? period.now, period.to, period.now) - r.ended_at) / 1000),
          )
        : 0;
    return {
      gettoId: r.getto_id,
      startedAt: r.started_at,
      endedAt: r.ended_at,
      duration: Math.max(0, Math.round((end - r.started_at) / 1000)),
      ending: r.ending,
      code: r.code,
      settore: r.settore,
      campo: fieldAt(fields, r.lat, r.lng),
      metres: r.metres,
      areaM2,
      waterM3,
      offlineSeconds,
    };
  });
}

const KIND_ORDER: readonly RaisedAlarm['kind'][] = ['alarm', 'offline', 'lowBattery'];

class Totals {
  runs = 0;
  seconds = 0;
  metres = 0;
  areaM2 = 0;
  waterM3 = 0;
  /** Area of the runs whose water is estimated, for the depth over it. */
  wateredM2 = 0;
  unestimated = 0;
  offlineSeconds = 0;
  /** Alarms counted by kind and code ("alarm:2", "offline:0"). */
  readonly alarms = new Map<string, { kind: RaisedAlarm['kind']; code: number; count: number }>();
  readonly weeks = new Map<number, { runs: number; seconds: number; metres: number; waterM3: number }>();

  add(run: ReadRun, weekStart: number): void {
    this.runs += 1;
    this.seconds += run.duration;
    this.metres += run.metres ?? 0;
    this.areaM2 += run.areaM2 ?? 0;
    if (run.waterM3 === null) this.unestimated += 1;
    else {
      this.waterM3 += run.waterM3;
      this.wateredM2 += run.areaM2 ?? 0;
    }
    this.offlineSeconds += run.offlineSeconds;
    let week = this.weeks.get(weekStart);
    if (!week) this.weeks.set(weekStart, (week = { runs: 0, seconds: 0, metres: 0, waterM3: 0 }));
    week.runs += 1;
    week.seconds += run.duration;
    week.metres += run.metres ?? 0;
    week.waterM3 += run.waterM3 ?? 0;
  }

  alarm(kind: RaisedAlarm['kind'], code: number): void {
    const key = `${kind}:${code}`;
    const counted = this.alarms.get(key);
    if (counted) counted.count += 1;
    else this.alarms.set(key, { kind, code, count: 1 });
  }

  done(): ReportTotals {
    const round1 = (n: number) => Math.round(n * 10) / 10;
    return {
      runs: this.runs,
      seconds: this.seconds,
      metres: round1(this.metres),
      areaM2: Math.round(this.areaM2),
      waterMm: this.wateredM2 > 0 ? round1((this.waterM3 * 1000) / this.wateredM2) : null,
      waterM3: round1(this.waterM3),
      unestimated: this.unestimated,
      offlineSeconds: this.offlineSeconds,
      alarms: [...this.alarms.values()].sort(
        (a, b) => KIND_ORDER.indexOf(a.kind) - KIND_ORDER.indexOf(b.kind) || a.code - b.code,
      ),
      weeks: [...this.weeks]
        .sort(([a], [b]) => a - b)
        .map(([weekStart, w]) => ({ weekStart, ...w, metres: round1(w.metres), waterM3: round1(w.waterM3) })),
    };
  }
}

/** The run of `gettoId` that was going at `at`, among its runs in start order. */
function runAt(runs: readonly ReadRun[], at: number, now: number): ReadRun | undefined {
  for (let i = runs.length - 1; i >= 0; i--) {
    const run = runs[i];
    if (run && run.startedAt <= at) return (run.endedAt ?? now) >= at ? run : undefined;
  }
  return undefined;
}

export interface SeasonInput {
  period: Period;
  coveredFrom: number;
  machines: readonly ReportMachineRow[];
  fields: readonly ReportField[];
  runs: readonly ReadRun[];
  alarms: readonly RaisedAlarm[];
  clock: LocalClock;
}

/** Totals per machine (every machine, none left out for having no run) and per field that had runs. */
export function seasonReport(input: SeasonInput): SeasonReport {
  const { period, clock } = input;
  const perMachine = new Map(input.machines.map((m) => [m.id, new Totals()]));
  const perField = new Map<number | null, Totals>();
  const runsOf = new Map<number, ReadRun[]>();
  for (const run of input.runs) {
    const week = clock.weekStart(run.startedAt);
    perMachine.get(run.gettoId)?.add(run, week);
    let field = perField.get(run.campo);
    if (!field) perField.set(run.campo, (field = new Totals()));
    field.add(run, week);
    let own = runsOf.get(run.gettoId);
    if (!own) runsOf.set(run.gettoId, (own = []));
    own.push(run);
  }
  for (const alarm of input.alarms) {
    perMachine.get(alarm.getto_id)?.alarm(alarm.kind, alarm.code);
    // An alarm counts for a field when it was raised during a run there.
    const run = runAt(runsOf.get(alarm.getto_id) ?? [], alarm.raised_at, period.now);
    if (run) perField.get(run.campo)?.alarm(alarm.kind, alarm.code);
  }
  const fieldName = new Map(input.fields.map((f) => [f.id, f.descrizione]));
  return {
    from: period.from,
    to: period.to,
    coveredFrom: input.coveredFrom,
    machines: input.machines.map((m) => ({
      gettoId: m.id,
      descrizione: m.descrizione,
      pluviometria: m.pluviometria,
      raggioIrrigazione: m.raggio,
      totals: (perMachine.get(m.id) ?? new Totals()).done(),
    })),
    fields: [...perField]
      // Named fields first, by name; the runs whose field is not known last.
      .sort(([a], [b]) =>
        a === null ? 1 : b === null ? -1 : (fieldName.get(a) ?? '').localeCompare(fieldName.get(b) ?? ''),
      )
      .map(([campo, totals]) => ({
        campo,
        descrizione: campo === null ? '' : (fieldName.get(campo) ?? ''),
        totals: totals.done(),
      })),
  };
}
