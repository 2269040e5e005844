// The units' time: one timer ticks every unit of the process with the time that really passed (times
// `timeScale`), and the wall clock that command deadlines and the PIN lockout are read against.
/** What the clock moves on: a unit, or anything else that runs on unit time. */
export interface Ticking {
  tick(seconds: number): void;
}

export interface ClockOptions {
  intervalMs?: number;
  /** Unit seconds per wall-clock second, to run a day of irrigation in minutes. */
  timeScale?: number;
}

export function startClock(units: readonly Ticking[], options: ClockOptions = {}): () => void {
  const interval = options.intervalMs ?? 1000;
  const scale = options.timeScale ?? 1;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    const seconds = ((now - last) / 1000) * scale;
    last = now;
    for (const unit of units) unit.tick(seconds);
  }, interval);
  return () => clearInterval(timer);
}

/** Wall-clock time, epoch ms, as the server and the unit share it; tests pass their own. */
export type WallClock = () => number;

export const systemTime: WallClock = () => Date.now();
