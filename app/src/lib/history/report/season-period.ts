// The period a season report covers, in the phone's own calendar. An irrigation season here runs from
// March to February, so in the winter months "this season" is the one that ended, not an empty one.
export interface Period {
  /** Local midnight the period begins at, and local midnight after its last day (ms). */
  from: number;
  to: number;
}

const SEASON_FIRST_MONTH = 2; // March, counting from 0

/** This season up to the end of today. */
export function thisSeason(now: number): Period {
  const today = new Date(now);
  const year = today.getMonth() >= SEASON_FIRST_MONTH ? today.getFullYear() : today.getFullYear() - 1;
  const from = new Date(year, SEASON_FIRST_MONTH, 1).getTime();
  const to = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();
  return { from, to };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the local day holding `ms`, as a date input shows it. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight of a "YYYY-MM-DD" day, or NaN for a text that names no day. */
export function dayStart(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const d = new Date(year, month, day);
  return d.getFullYear() === year && d.getMonth() === month && d.getDate() === day ? d.getTime() : NaN;
}

const YEAR_MS = 366 * 24 * 3_600_000;

/** The period from the first to the last day chosen (both whole), or null when it is none the server takes. */
export function chosenPeriod(firstDay: string, lastDay: string): Period | null {
  const from = dayStart(firstDay);
  const last = dayStart(lastDay);
  if (!Number.isFinite(from) || !Number.isFinite(last) || last < from) return null;
  const d = new Date(last);
  const to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  return to - from > YEAR_MS ? null : { from, to };
}

/** The phone's time zone, which the server writes the files' times in. */
export function timeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/**
 * Every week of a period, from the Monday before its start, with the seconds irrigated in each (weeks
 * without runs at 0), so a chart shows the season's gaps as well as its peaks.
 */
export function everyWeek(
  period: Period,
  weeks: Iterable<{ weekStart: number; seconds: number }>,
): { weekStart: number; seconds: number }[] {
  const seconds = new Map<number, number>();
  for (const w of weeks) seconds.set(w.weekStart, (seconds.get(w.weekStart) ?? 0) + w.seconds);
  const first = new Date(period.from);
  let day = new Date(first.getFullYear(), first.getMonth(), first.getDate() - ((first.getDay() + 6) % 7));
  const all: { weekStart: number; seconds: number }[] = [];
  while (day.getTime() < period.to) {
    all.push({ weekStart: day.getTime(), seconds: seconds.get(day.getTime()) ?? 0 });
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 7);
  }
  return all;
}
