// A user's runs and season over a period, read in three queries (machines, fields; runs; alarms).
import type { SeasonReport } from '@norva/protocol/contract';
import type { Queryable } from '../db/database.ts';
import { campiOfMachinesSeen } from '../db/repos/campi.ts';
import { alarmsRaised } from '../db/repos/alarms.ts';
import { reportMachines, reportRuns, type ReportMachineRow } from '../db/repos/run-report.ts';
import { LocalClock } from './local-time.ts';
import { readRuns, seasonReport, type ReadRun, type ReportField } from './season.ts';

export interface ReportQuery {
  userId: number;
  from: number;
  to: number;
  now: number;
  /** Days the history keeps: what lies before that is gone, and the answer says so. */
  retentionDays: number;
  zone: string;
  /** Only this machine's runs, or this field's (null: the runs whose field is not known). */
  getto?: number | undefined;
  campo?: number | null | undefined;
}

export interface ReadReport {
  coveredFrom: number;
  machines: ReportMachineRow[];
  fields: ReportField[];
  runs: ReadRun[];
  clock: LocalClock;
}

const DAY_MS = 86_400_000;

async function readAll(db: Queryable, q: ReportQuery, withAlarms: boolean) {
  const [machines, fields] = await Promise.all([
    reportMachines(db, q.userId),
    campiOfMachinesSeen(db, q.userId),
  ]);
  const ids = machines.filter((m) => q.getto === undefined || m.id === q.getto).map((m) => m.id);
  const coveredFrom = Math.max(q.from, q.now - q.retentionDays * DAY_MS);
  const [runRows, alarms] =
    ids.length === 0
      ? [[], []]
      : await Promise.all([
          reportRuns(db, ids, q.from, q.to),
          withAlarms ? alarmsRaised(db, ids, q.from, q.to) : Promise.resolve([]),
        ]);
  const period = { from: q.from, to: q.to, now: q.now };
  let runs = readRuns(runRows, new Map(machines.map((m) => [m.id, m])), fields, period);
  if (q.campo !== undefined) runs = runs.filter((r) => r.campo === q.campo);
  return { coveredFrom, machines, fields, runs, alarms, clock: new LocalClock(q.zone), period };
}

/** The runs begun in the period, oldest first. */
export async function readReportRuns(db: Queryable, q: ReportQuery): Promise<ReadReport> {
  const { alarms: _alarms, period: _period, ...read } = await readAll(db, q, false);
  return read;
}

/** The season's totals per machine and per field. */
export async function readSeasonReport(db: Queryable, q: ReportQuery): Promise<SeasonReport> {
  const read = await readAll(db, q, true);
  return seasonReport({
    ...read,
    machines: read.machines.filter((m) => q.getto === undefined || m.id === q.getto),
  });
}
