// What each check saw, tallied per group and for the whole run.

export type Verdict = 'held' | 'failed' | 'skipped';

export interface Outcome {
  verdict: Verdict;
  /** What the probe saw, in a few words ("401", "429 after 180 requests"). */
  saw: string;
}

export const held = (saw: string): Outcome => ({ verdict: 'held', saw });
export const failed = (saw: string): Outcome => ({ verdict: 'failed', saw });
export const skipped = (saw: string): Outcome => ({ verdict: 'skipped', saw });
export const verdict = (ok: boolean, saw: string): Outcome => (ok ? held(saw) : failed(saw));

export interface Tally {
  tried: number;
  held: number;
  skipped: number;
}

export function tally(outcomes: readonly Outcome[]): Tally {
  let tried = 0;
  let heldCount = 0;
  let skippedCount = 0;
  for (const outcome of outcomes) {
    if (outcome.verdict === 'skipped') {
      skippedCount++;
      continue;
    }
    tried++;
    if (outcome.verdict === 'held') heldCount++;
  }
  return { tried, held: heldCount, skipped: skippedCount };
}

const MARKS: Record<Verdict, string> = { held: 'held', failed: 'FAIL', skipped: 'skip' };

export function checkLine(name: string, outcome: Outcome): string {
  return `  ${MARKS[outcome.verdict]}  ${name}: saw ${outcome.saw}`;
}

export function groupLine(name: string, t: Tally): string {
  const rest = t.skipped > 0 ? `, skipped ${t.skipped}` : '';
  return `${name}: tried ${t.tried}, held ${t.held}${rest}`;
}

/** The last line of a run, and whether it passes: everything tried held. */
export function finalLine(groups: readonly Tally[]): { line: string; ok: boolean } {
  const total = groups.reduce(
    (sum, g) => ({ tried: sum.tried + g.tried, held: sum.held + g.held, skipped: sum.skipped + g.skipped }),
    { tried: 0, held: 0, skipped: 0 },
  );
  const failures = total.tried - total.held;
  const skippedText = total.skipped > 0 ? `, skipped ${total.skipped}` : '';
  const verdictText = failures === 0 ? 'everything held' : `${failures} did not hold`;
  return {
    line: `probe: ${groups.length} group${groups.length === 1 ? '' : 's'}, tried ${total.tried}, held ${total.held}${skippedText}: ${verdictText}`,
    ok: failures === 0 && total.tried > 0,
  };
}

/** When the whole run has to stop, so the probe always ends by itself. */
export class Deadline {
  private readonly end: number;
  constructor(
    ms: number,
    private readonly now: () => number = Date.now,
  ) {
    this.end = now() + ms;
  }
  remaining(): number {
    return Math.max(0, this.end - this.now());
  }
  passed(): boolean {
    return this.remaining() === 0;
  }
  /** A wait of at most `ms` that also ends with the run. */
  cap(ms: number): number {
    return Math.max(1, Math.min(ms, this.remaining()));
  }
}

/** Collects one group's checks and prints each as it ends. */
export class Recorder {
  readonly outcomes: Outcome[] = [];
  constructor(
    private readonly deadline: Deadline,
    private readonly print: (line: string) => void = console.log,
  ) {}

  record(name: string, outcome: Outcome): void {
    this.outcomes.push(outcome);
    this.print(checkLine(name, outcome));
  }

  /** Runs one check; a throw is a check that did not hold, the deadline one that was not run. */
  async check(name: string, run: () => Promise<Outcome>): Promise<Outcome> {
    if (this.deadline.passed()) {
      const outcome = failed('not run: the probe ran out of time');
      this.record(name, outcome);
      return outcome;
    }
    let outcome: Outcome;
    try {
      outcome = await run();
    } catch (error) {
      outcome = failed(`error: ${describeError(error)}`);
    }
    this.record(name, outcome);
    return outcome;
  }
}

export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const code = (error as { code?: unknown }).code ?? (cause as { code?: unknown } | undefined)?.code;
  const base =
    error.name === 'TimeoutError' || error.name === 'AbortError' ? 'no answer in time' : error.message;
  return typeof code === 'string' && !base.includes(code) ? `${base} (${code})` : base;
}

/** "401 × 28, 429 × 2"; 0 stands for no answer. */
export function countStatuses(statuses: readonly number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return (
    [...counts].map(([status, n]) => `${status === 0 ? 'no answer' : status} × ${n}`).join(', ') || 'nothing'
  );
}
