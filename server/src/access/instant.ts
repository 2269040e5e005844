// Dates the sharing routes take: ISO 8601 with an offset, on a day the calendar has.
import { badRequest } from '../lib/http-errors.ts';

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The instant, or a 400 naming `what`. */
export function instantOf(text: string, what: string): Date {
  const m = ISO.exec(text);
  const [year, month, day, hour, minute, second] = (m ?? []).slice(1, 7).map((v) => Number(v ?? 0));
  const valid =
    m !== null &&
    month !== undefined &&
    month >= 1 &&
    month <= 12 &&
    day !== undefined &&
    day >= 1 &&
    day <= new Date(Date.UTC(year ?? 0, month, 0)).getUTCDate() &&
    (hour ?? 0) <= 23 &&
    (minute ?? 0) <= 59 &&
    (second ?? 0) <= 59;
  const at = valid ? new Date(text) : new Date(NaN);
  if (Number.isNaN(at.getTime()))
    throw badRequest(`${what} must be an ISO 8601 date and time with its offset`);
  return at;
}

/** A membership's end as a body gives it: null for none, else a time still ahead. */
export function untilOf(text: string | null | undefined): Date | null | undefined {
  if (text === undefined || text === null) return text;
  const at = instantOf(text, 'until');
  if (at.getTime() <= Date.now()) throw badRequest('until must lie in the future');
  return at;
}
