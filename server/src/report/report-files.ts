// The runs and the season's totals as CSV files, in the reader's language and time zone.
import { ALARM_TEXT, alarmTexts } from '@norva/protocol';
import type { SeasonReport } from '@norva/protocol/contract';
import { CsvBytes } from './csv-bytes.ts';
import { csvText, decimals, field, line, textCell, type Cell } from '../lib/csv.ts';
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

/** An alarm of the report's count: the unit's own alarm text, or the kind of notice. */
function kindName(alarm: { kind: 'alarm' | 'offline' | 'lowBattery'; code: number }, t: Translate): string {
  if (alarm.kind === 'offline') return t(T.offline);
  if (alarm.kind === 'lowBattery') return t(T.lowBattery);
  return alarmName(alarm.code, t);
}

/** How a run ended, in words: each text looked up once per file. */
function endingTexts(t: Translate): Record<NonNullable<ReadRun['ending']> | 'running', string> {
  return { stopped: t(T.stopped), alarm: t(ALARM_TEXT), offline: t(T.offline), running: t(T.running) };
}

/** One row a run, oldest first: machine, field, start and end in local time, and what it did. */
export function runsCsv(runs: readonly ReadRun[], names: Names, clock: LocalClock, t: Translate): Buffer {
  const header = [T.machine, T.field, T.start, T.end, T.durationMin, T.ending, T.alarm, T.sector, T.metres]
    .map(t)
    .concat([t(T.areaM2), t(T.waterM3)]);
  // Each row written straight into the file's bytes, the cells that repeat (names, words) prepared
  // once: a season's file is thousands of rows.
  const bytes = (text: string) => Buffer.from(text, 'utf8');
  const endings = endingTexts(t);
  const endingCells = {
    stopped: bytes(field(endings.stopped)),
    alarm: bytes(field(endings.alarm)),
    offline: bytes(field(endings.offline)),
    running: bytes(field(endings.running)),
  };
  const machineCells = new Map<number, Buffer>();
  for (const [id, name] of names.machine) machineCells.set(id, bytes(field(textCell(name))));
  const fieldCells = new Map<number, Buffer>();
  for (const [id, name] of names.field) fieldCells.set(id, bytes(field(textCell(name))));
  const alarmCells = new Map<number, Buffer>();
  const none = Buffer.alloc(0);
  const file = new CsvBytes().bytes(bytes(line(header.map(textCell))));
  for (const run of runs) {
    file.bytes(machineCells.get(run.gettoId) ?? bytes(String(run.gettoId))).comma();
    file.bytes(run.campo === null ? none : (fieldCells.get(run.campo) ?? none)).comma();
    file.time(run.startedAt, clock).comma();
    if (run.endedAt !== null) file.time(run.endedAt, clock);
    file
      .comma()
      .number(decimals(run.duration / 60, 1))
      .comma();
    file.bytes(endingCells[run.ending ?? 'running']).comma();
    if (run.code !== null && run.code !== 0) {
      let alarm = alarmCells.get(run.code);
      if (!alarm) alarmCells.set(run.code, (alarm = bytes(field(alarmName(run.code, t)))));
      file.bytes(alarm);
    }
    file.comma().number(run.settore).comma().number(run.metres).comma();
    file.number(run.areaM2 === null ? null : Math.round(run.areaM2)).comma();
    file.number(run.waterM3 === null ? null : decimals(run.waterM3, 1)).lineEnd();
  }
  return file.done();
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
    totals.alarms.map((a) => `${kindName(a, t)}: ${a.count}`).join('; '),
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
