// The time windows the history view offers, ending now.
export type HistoryRange = 'day' | 'week' | 'month';

export const HISTORY_RANGES: readonly HistoryRange[] = ['day', 'week', 'month'];

const DAY_MS = 24 * 3_600_000;
const SPAN_MS: Record<HistoryRange, number> = { day: DAY_MS, week: 7 * DAY_MS, month: 30 * DAY_MS };

export function rangeWindow(range: HistoryRange, now = Date.now()): { from: number; to: number } {
  // Whole minutes, so a second tap in the same minute asks for the same window.
  const to = Math.ceil(now / 60_000) * 60_000;
  return { from: to - SPAN_MS[range], to };
}
