import { serverRequest } from '$lib/cloud/server-request.ts';
import type { HistoryAlarm, HistoryRun, HistorySample, MachineHistory } from './history-types.ts';

const iso = (ms: number) => new Date(ms).toISOString();

/** The samples and the events of one machine over [from, to), both read at once; null when either failed. */
export async function loadHistory(id: number, from: number, to: number): Promise<MachineHistory | null> {
  const range = `from=${encodeURIComponent(iso(from))}&to=${encodeURIComponent(iso(to))}`;
  const [samples, events] = await Promise.all([
    serverRequest<{ samples: HistorySample[] }>({ url: `/app/getti/${id}/history?${range}`, method: 'GET' }),
    serverRequest<{ runs: HistoryRun[]; alarms: HistoryAlarm[] }>(
      { url: `/app/getti/${id}/events?${range}`, method: 'GET' },
      { show: false },
    ),
  ]);
  if (!samples.ok || !events.ok || !samples.data || !events.data) return null;
  return { from, to, samples: samples.data.samples, runs: events.data.runs, alarms: events.data.alarms };
}
