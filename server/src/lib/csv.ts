// Files a spreadsheet opens as they are (the journal's, the season report's): RFC 4180 (comma separated, CRLF line ends, fields quoted
// when they hold a comma, a quote or a line end, quotes doubled), UTF-8, one header row, decimal points.

export type Cell = string | number | null;

/** A text cell: a name a user typed could start like a formula, which a spreadsheet would run. */
export function textCell(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

const NEEDS_QUOTES = /[",\r\n]/;

/** One cell as the file writes it. */
export function field(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return NEEDS_QUOTES.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** One row, with its line end. */
export function line(cells: readonly Cell[]): string {
  let text = field(cells[0] ?? null);
  for (let i = 1; i < cells.length; i++) text += `,${field(cells[i] ?? null)}`;
  return `${text}\r\n`;
}

/** The whole file: the header row, then one row per record. */
export function csvText(header: readonly string[], rows: Iterable<readonly Cell[]>): string {
  let text = line(header.map(textCell));
  for (const row of rows) text += line(row);
  return text;
}

/** A number kept to `digits` decimals, written with a decimal point whatever the locale. */
export const decimals = (value: number, digits: number): number => {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
};
