// The journal as CSV (RFC 4180): a header row, CRLF line ends, fields quoted where they must be, UTF-8;
// times in ISO 8601 with their offset, words in the reader's language.
import type { JournalRow } from '../db/repos/journal.ts';
import { LINK_TEXTS, OUTCOME_TEXTS } from './journal-words.ts';
import type { Words } from './texts.ts';

/**
 * One field: quoted when it holds a comma, quote or line break (quotes doubled). A field a spreadsheet
 * would run as a formula (=, +, -, @ first) is led by an apostrophe, so a name cannot become one.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvLine(fields: readonly string[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

export function csvHeader(words: Words, headerText: number): string {
  return csvLine(words(headerText).split('|'));
}

export function csvRow(row: JournalRow, words: Words): string {
  return csvLine([
    row.at.toISOString(),
    row.userName,
    words(LINK_TEXTS[row.link]),
    row.command,
    words(row.wordsText, row.wordsArgs),
    words(OUTCOME_TEXTS[row.outcome]),
  ]);
}
