// A clock for the offline notices moved by hand: `advance` runs what falls due, together, and waits for it.
import type { Schedule } from '../../src/push/offline-watch.ts';

export function manualClock() {
  let now = 0;
  const timers = new Set<{ at: number; run: () => Promise<void> }>();
  const schedule: Schedule = (run, ms) => {
    const timer = { at: now + ms, run };
    timers.add(timer);
    return () => timers.delete(timer);
  };
  const advance = async (ms: number) => {
    now += ms;
    const due = [...timers].filter((t) => t.at <= now);
    for (const t of due) timers.delete(t);
    await Promise.all(due.map((t) => t.run()));
  };
  return { schedule, advance, pending: () => timers.size };
}
