// A time range asked for in a query string: two ISO instants with their offsets, checked as dates.
import { Type } from 'typebox';
import { badRequest } from './http-errors.ts';

export const Instant = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})$',
  description: 'an ISO 8601 date and time with its offset, such as 2026-06-01T06:00:00Z',
});

/** The longest range one request may ask for. */
const RANGE_MAX_MS = 366 * 24 * 3_600_000;

/** The instant a date text names, or NaN; a day the calendar lacks (31 February) is none, not 3 March. */
function instant(text: string): number {
  const [year, month, day, hour, minute, second] = (text.match(/\d+/g) ?? []).map(Number);
  if (year === undefined || month === undefined || day === undefined) return NaN;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return NaN;
  if ((hour ?? 0) > 23 || (minute ?? 0) > 59 || (second ?? 0) > 59) return NaN;
  return Date.parse(text);
}

/** The range in ms; a 400 for dates that are none, the wrong way round, or too far apart. */
export function rangeOf(query: { from: string; to: string }): { from: number; to: number } {
  const from = instant(query.from);
  const to = instant(query.to);
  if (!Number.isFinite(from) || !Number.isFinite(to)) throw badRequest('from and to must be dates');
  if (from >= to) throw badRequest('from must come before to');
  if (to - from > RANGE_MAX_MS) throw badRequest('The range may cover at most 366 days');
  return { from, to };
}
