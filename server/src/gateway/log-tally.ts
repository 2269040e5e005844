// Repeated faults go to the log as the first one at once, then one line per interval with the counts
// since, so a broker that stays down or a unit that keeps sending garbage cannot fill the log.

/** Keys given a count of their own per interval; the rest are counted together. */
const KEYS_MAX = 100;
const OTHERS = '(others)';

export class LogTally {
  private counts = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly intervalMs: number,
    /** `first` is the fault that opened an interval; `counts` what came after it, by key. */
    private readonly write: (line: { first?: string; counts?: Record<string, number> }) => void,
  ) {}

  add(key: string): void {
    if (!this.timer) {
      this.write({ first: key });
      this.timer = setTimeout(() => this.flush(), this.intervalMs);
      this.timer.unref();
      return;
    }
    const name = this.counts.has(key) || this.counts.size < KEYS_MAX ? key : OTHERS;
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
  }

  private flush(): void {
    this.timer = null;
    if (this.counts.size === 0) return;
    const counts = Object.fromEntries(this.counts);
    this.counts.clear();
    this.write({ counts });
    // Faults still coming keep one line per interval.
    this.timer = setTimeout(() => this.flush(), this.intervalMs);
    this.timer.unref();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
