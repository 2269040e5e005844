import { DETAIL_LENGTHS, type DetailTextField } from '@norva/protocol';

/**
 * The text cut to at most `max` UTF-16 units, as an input's maxlength counts, never between the two
 * halves of a surrogate pair; `cut` tells whether anything was left off.
 */
export function fitText(value: string, max: number): { text: string; cut: boolean } {
  if (value.length <= max) return { text: value, cut: false };
  let end = max;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: value.slice(0, end).trimEnd(), cut: true };
}

/** Why the server would refuse a field: longer than it takes, or a character it cannot store. */
export type DetailProblem =
  { field: DetailTextField; kind: 'tooLong'; max: number } | { field: DetailTextField; kind: 'badChar' };

/** The first field the server would refuse, by its own rules (length in code points, no NUL). */
export function detailsProblem(values: Record<DetailTextField, string>): DetailProblem | null {
  for (const [field, max] of Object.entries(DETAIL_LENGTHS) as [DetailTextField, number][]) {
    const value = values[field];
    if ([...value].length > max) return { field, kind: 'tooLong', max };
    if (value.includes('\u0000')) return { field, kind: 'badChar' };
  }
  return null;
}

const isField = (name: string | undefined): name is DetailTextField =>
  name !== undefined && Object.hasOwn(DETAIL_LENGTHS, name);

/** The field a status-400 answer of the server names, and why, where the form has that field. */
export function refusedField(data: unknown): DetailProblem | null {
  const message = (data as { message?: unknown } | null)?.message;
  if (typeof message !== 'string') return null;
  const long = /^body\/(\w+) must NOT have more than (\d+) characters/.exec(message);
  if (long && isField(long[1])) return { field: long[1], kind: 'tooLong', max: Number(long[2]) };
  const pattern = /^body\/(\w+) must match pattern/.exec(message);
  if (pattern && isField(pattern[1])) return { field: pattern[1], kind: 'badChar' };
  return null;
}
