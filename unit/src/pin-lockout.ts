// Wrong link checks slow a guesser down: after a few, the unit refuses every "$CK" for a while, twice as
// long after each further miss. One count per unit, so reconnecting does not start it over.
import type { WallClock } from './clock.ts';

export interface PinLockoutOptions {
  /** Wrong link checks in a row answered as usual before the first lock. */
  freeAttempts?: number;
  /** The first lock, ms; each further miss doubles it. */
  firstLockMs?: number;
  /** The longest lock, ms. */
  maxLockMs?: number;
}

export class PinLockout {
  private misses = 0;
  private lockedUntil = 0;
  private readonly freeAttempts: number;
  private readonly firstLockMs: number;
  private readonly maxLockMs: number;

  constructor(
    private readonly now: WallClock,
    options: PinLockoutOptions = {},
    private readonly onLock: (ms: number, misses: number) => void = () => {},
  ) {
    this.freeAttempts = options.freeAttempts ?? 3;
    this.firstLockMs = options.firstLockMs ?? 1000;
    this.maxLockMs = options.maxLockMs ?? 5 * 60_000;
  }

  /** Whether link checks are refused now, whatever PIN they carry. */
  get locked(): boolean {
    return this.now() < this.lockedUntil;
  }

  /** Counts a link check made while not locked; a right one clears the count. */
  record(ok: boolean): void {
    if (ok) {
      this.misses = 0;
      this.lockedUntil = 0;
      return;
    }
    this.misses++;
    const over = this.misses - this.freeAttempts;
    if (over <= 0) return;
    const ms = Math.min(this.maxLockMs, this.firstLockMs * 2 ** Math.min(over - 1, 30));
    this.lockedUntil = this.now() + ms;
    this.onLock(ms, this.misses);
  }
}
