// One line per figure, with the ratio beside its goal, so a run can be read at a glance. A figure with a
// goal is checked: a miss marks the benchmark failed, and `run-all` lists every goal in one table.
import { appendFileSync } from 'node:fs';

export type Comparison = '<' | '≤' | '=' | '≥' | '>';

export interface Goal {
  comparison: Comparison;
  value: number;
  /** Whether the goal is on the ratio to the floor (written with "×") or on the figure itself. */
  on: 'ratio' | 'value';
}

/** One checked figure, as `run-all` reads it back from the results file. */
export interface GoalResult {
  bench: string;
  name: string;
  result: string;
  floor: string;
  goal: string;
  met: boolean;
}

/** Where each benchmark process appends its checked figures (set by `run-all`). */
export const RESULTS_ENV = 'BENCH_RESULTS';

/** Targets that are there to be read, not met. */
const REFERENCE_ONLY = /^none\b/i;
const GOAL = /^(?:exactly\s+)?(<|≤|<=|=|≥|>=|>)?\s*(\d[\d,]*(?:\.\d+)?)\s*(×)?/;

/**
 * The goal a target text states ("≤ 1.5×", "≥ 90", "0", "= 1.00× (every report)", "4, that machine
 * only"), null for one given for reference only. A text that states no checkable goal is refused, so
 * no benchmark can name a goal it is never held to.
 */
export function parseGoal(target: string): Goal | null {
  const text = target.trim();
  if (REFERENCE_ONLY.test(text)) return null;
  const match = GOAL.exec(text);
  if (!match?.[2]) throw new Error(`benchmark target "${target}" states no goal that can be checked`);
  const written = match[1] ?? '=';
  const comparison = (written === '<=' ? '≤' : written === '>=' ? '≥' : written) as Comparison;
  return { comparison, value: Number(match[2].replaceAll(',', '')), on: match[3] ? 'ratio' : 'value' };
}

/** Whether `figure` meets the goal; equality allows for the last bits of a floating-point division. */
export function meets(figure: number, goal: Goal): boolean {
  if (!Number.isFinite(figure)) return false;
  switch (goal.comparison) {
    case '<':
      return figure < goal.value;
    case '≤':
      return figure <= goal.value;
    case '=':
      return Math.abs(figure - goal.value) <= 1e-9 * Math.max(1, Math.abs(goal.value));
    case '≥':
      return figure >= goal.value;
    case '>':
      return figure > goal.value;
  }
}

function benchName(): string {
  const script = process.argv[1] ?? 'bench';
  return (script.split(/[\\/]/).pop() ?? script).replace(/\.bench\.ts$/, '');
}

function check(name: string, figure: number, target: string, result: string, floor: string): string {
  const goal = parseGoal(target);
  if (!goal) return '';
  const met = meets(figure, goal);
  if (!met) process.exitCode = 1;
  const file = process.env[RESULTS_ENV];
  if (file) {
    const line: GoalResult = { bench: benchName(), name: name.trim(), result, floor, goal: target, met };
    appendFileSync(file, `${JSON.stringify(line)}\n`);
  }
  return met ? '' : '  MISSED';
}

export function reportRatio(
  name: string,
  measured: number,
  baseline: number,
  target: string,
  unit = '',
): void {
  const ratio = measured / baseline;
  const u = unit ? ` ${unit}` : '';
  const result = `${measured.toFixed(2)}${u} (${ratio.toFixed(2)}×)`;
  const goal = parseGoal(target);
  const missed = check(
    name,
    goal?.on === 'value' ? measured : ratio,
    target,
    result,
    `${baseline.toFixed(2)}${u}`,
  );
  console.log(
    `${name}: ${measured.toFixed(2)}${u} vs baseline ${baseline.toFixed(2)}${u} → ${ratio.toFixed(2)}× (target ${target})${missed}`,
  );
}

export function reportValue(name: string, value: number, unit: string, target?: string): void {
  const missed = target ? check(name, value, target, `${value.toFixed(2)} ${unit}`, '—') : '';
  console.log(`${name}: ${value.toFixed(2)} ${unit}${target ? ` (target ${target})` : ''}${missed}`);
}
