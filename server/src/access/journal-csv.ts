// The journal as CSV (RFC 4180): a header row, CRLF line ends, fields quoted where they must be, UTF-8;
// times in ISO 8601 with their offset, words in the reader's language.
import type { JournalRow } from '../db/repos/journal.ts';
import { field, line, textCell } from '../lib/csv.ts';
import { LINK_TEXTS, OUTCOME_TEXTS } from './journal-words.ts';
import type { Words } from './texts.ts';

/** One field, a text as people typed it: quoted where it must be, never a formula (see lib/csv.ts). */
export function csvField(value: string): string {
  return field(textCell(value));
}

export function csvLine(fields: readonly string[]): string {
  return line(fields.map(textCell));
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
