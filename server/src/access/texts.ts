// Translated texts in one user's language, with their %1, %2, ... filled in: the invitation mail and
// the journal's export are written on the server.
import type { Queryable } from '../db/database.ts';
import { textsOf } from '../db/repos/translations.ts';
import { pushChoicesOf } from '../db/repos/users.ts';

export type Words = (num: number, args?: readonly string[]) => string;

/** Fills %1.. with `args`; a %n without its value stays as written. */
export function fill(text: string, args: readonly string[]): string {
  return text.replace(/%(\d+)/g, (whole, n: string) => args[Number(n) - 1] ?? whole);
}

/**
 * The texts `nums` in the user's language (the server's when theirs is not known, then any); a text
 * missing everywhere reads as its number, so a gap shows rather than hides.
 */
export async function wordsOf(
  db: Queryable,
  userId: number,
  serverLanguage: number,
  nums: readonly number[],
): Promise<Words> {
  const language = (await pushChoicesOf(db, userId))?.language ?? serverLanguage;
  const rows = await textsOf(db, nums);
  const table = new Map<number, string>();
  for (const preferred of [language, serverLanguage]) {
    for (const r of rows) if (r.lang_id === preferred && !table.has(r.num)) table.set(r.num, r.text);
  }
  for (const r of rows) if (!table.has(r.num)) table.set(r.num, r.text);
  return (num, args = []) => fill(table.get(num) ?? `#${num}`, args);
}
