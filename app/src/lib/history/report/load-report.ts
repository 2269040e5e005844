// The season report and the runs from the data server, and their CSV files handed to the user.
import type { ReportRun, SeasonReport, Static } from '@norva/protocol/contract';
import type { ReportRunsSchema } from '@norva/protocol/contract';
import { serverRequest } from '$lib/cloud/server-request.ts';
import { language } from '$lib/core/stores/language.svelte.ts';
import { platform, type ExportOutcome } from '$lib/platform';
import { dayText, timeZone, type Period } from './season-period.ts';

export type ReportRuns = Static<typeof ReportRunsSchema>;
export type { ReportRun, SeasonReport };

export interface ReportFilter {
  getto?: number;
  /** A field's runs; null: the runs whose field is not known. */
  campo?: number | null;
}

function query(period: Period, filter: ReportFilter = {}): string {
  const params = new URLSearchParams({
    from: new Date(period.from).toISOString(),
    to: new Date(period.to).toISOString(),
    tz: timeZone(),
  });
  if (filter.getto !== undefined) params.set('getto', String(filter.getto));
  if (filter.campo !== undefined) params.set('campo', filter.campo === null ? 'none' : String(filter.campo));
  return params.toString();
}

export async function loadSeason(period: Period): Promise<SeasonReport | null> {
  const answer = await serverRequest<SeasonReport>({
    url: `/app/report/season?${query(period)}`,
    method: 'GET',
  });
  return answer.ok && answer.data ? answer.data : null;
}

export async function loadRuns(period: Period, filter: ReportFilter = {}): Promise<ReportRuns | null> {
  const answer = await serverRequest<ReportRuns>(
    { url: `/app/report/runs?${query(period, filter)}`, method: 'GET' },
    { show: false },
  );
  return answer.ok && answer.data ? answer.data : null;
}

/** A file name of letters, digits and dashes, from the words that say what the file holds. */
export function exportName(words: readonly string[], period: Period): string {
  const slug = (text: string) =>
    text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40);
  const lastDay = dayText(period.to - 1);
  return [...words.map(slug).filter(Boolean), dayText(period.from), lastDay].join('_') + '.csv';
}

/** Reads one of the report's files from the server and hands it to the user. */
export async function exportReport(
  kind: 'runs' | 'season',
  period: Period,
  name: string,
  filter: ReportFilter = {},
): Promise<ExportOutcome> {
  const url = `/app/report/${kind}.csv?${query(period, filter)}&lang=${language.value}`;
  const answer = await serverRequest<string>({ url, method: 'GET' });
  if (!answer.ok || typeof answer.data !== 'string')
    return { kind: 'failed', message: `status ${answer.status}` };
  return platform.fileExport.exportFile({ name, mimeType: 'text/csv', text: answer.data });
}
