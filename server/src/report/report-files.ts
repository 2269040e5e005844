// The runs and the season's totals as CSV files, in the reader's language and time zone.
import { ALARM_TEXT, alarmTexts } from '@norva/protocol';
import type { SeasonReport } from '@norva/protocol/contract';
import { csvText, decimals, textCell, type Cell } from './csv.ts';
import type { LocalClock } from './local-time.ts';
import { REPORT_TEXT as T } from './report-texts.ts';
import type { ReadRun } from './season.ts';

export type Translate = (num: number) => string;

export interface Names {
  machine: ReadonlyMap<number, string>;
  field: ReadonlyMap<number, string>;
}

function alarmName(code: number, t: Translate): string {
  const texts = alarmTexts(code);
  return texts ? t(texts.subtitle) : `${t(ALARM_TEXT)} ${code}`;
}

function endingText(run: ReadRun, t: Translate): string {
  switch (run.ending) {
    case 'stopped':
      return t(T.stopped);
    case 'alarm':
      return t(ALARM_TEXT);
    case 'offline':
      return t(T.offline);
    case null:
      return t(T.running);
  }
}

/** One row a run, oldest first: machine, field, start and end in local time, and what it did. */
export function runsCsv(runs: readonly ReadRun[], names: Names, clock: LocalClock, t: Translate): string {
  const header = [T.machine, T.field, T.start, T.end, T.durationMin, T.ending, T.alarm, T.sector, T.metres]
    .map(t)
    .concat([t(T.areaM2), t(T.waterM3)]);
  function* rows(): Generator<Cell[]> {
    for (const run of runs) {
      yield [
        textCell(names.machine.get(run.gettoId) ?? String(run.gettoId)),
        run.campo === null ? '' : textCell(names.field.get(run.campo) ?? ''),
        clock.format(run.startedAt),
        run.endedAt === null ? '' : clock.format(run.endedAt),
        decimals(run.duration / 60, 1),
        endingText(run, t),
        run.code === null || run.code === 0 ? '' : alarmName(run.code, t),
        run.settore,
        run.metres,
        run.areaM2 === null ? null : Math.round(run.areaM2),
        run.waterM3 === null ? null : decimals(run.waterM3, 1),
      ];
    }
  }
  return csvText(header, rows());
}

/** One row a machine, then one a field: the totals the report shows. */
export function seasonCsv(report: SeasonReport, t: Translate): string {
  const header = [
    T.kind,
    T.machine,
    T.runs,
    T.hours,
    T.metres,
    T.areaM2,
    T.waterMm,
    T.waterM3,
    T.offlineHours,
    T.alarms,
  ].map(t);
  header[1] = `${t(T.machine)} / ${t(T.field)}`;
  const totalsCells = (totals: SeasonReport['machines'][number]['totals']): Cell[] => [
    totals.runs,
    decimals(totals.seconds / 3600, 2),
    totals.metres,
    totals.areaM2,
    totals.waterMm,
    totals.waterM3,
    decimals(totals.offlineSeconds / 3600, 2),
    totals.alarms.map((a) => `${alarmName(a.code, t)}: ${a.count}`).join('; '),
  ];
  const rows: Cell[][] = [
    ...report.machines.map((m) => [t(T.machine), textCell(m.descrizione), ...totalsCells(m.totals)]),
    ...report.fields.map((f) => [
      t(T.field),
      f.campo === null ? t(T.fieldUnknown) : textCell(f.descrizione),
      ...totalsCells(f.totals),
    ]),
  ];
  return csvText(header, rows);
}
