// The translated texts that name each alarm code a unit reports: one rule, so the machine page, the
// history and the files the server writes call an alarm the same.

/** The alarm codes with texts of their own. */
const KNOWN = { first: 1, last: 6 } as const;

/** Translated text numbers of an alarm's title, short name and explanation; null for a code without them. */
export function alarmTexts(code: number): { title: number; subtitle: number; text: number } | null {
  if (!Number.isInteger(code) || code < KNOWN.first || code > KNOWN.last) return null;
  const title = 121 + (code - 1) * 3;
  return { title, subtitle: title + 1, text: title + 2 };
}

/** The text "Alarm" (followed by the code) for a code without texts of its own. */
export const ALARM_TEXT = 168;
