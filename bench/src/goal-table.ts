// The one table `npm run bench` ends with: every goal checked, with its figure, its floor and whether it was met.
import type { GoalResult } from './report.ts';

const HEADINGS = ['benchmark', 'measure', 'result', 'floor', 'goal', 'met'] as const;

export function goalTable(results: readonly GoalResult[]): string {
  if (results.length === 0) return 'No goals were checked.';
  const rows = results.map((r) => [r.bench, r.name, r.result, r.floor, r.goal, r.met ? 'yes' : 'NO']);
  const widths = HEADINGS.map((heading, column) =>
    Math.max(heading.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  const met = results.filter((r) => r.met).length;
  return [line(HEADINGS), rule, ...rows.map(line), '', `${met} of ${results.length} goals met`].join('\n');
}
