// The demo machines start with a week of history, so the history view has something to show on first
// use. A machine is seeded once it is registered (its record exists), in one bulk write.
import { repos, seedHistory, type Queryable } from '@norva/server';
import { simulateHistory } from '@norva/unit';

const DAY_MS = 24 * 3_600_000;
const CHECK_MS = 2000;

/** Seeds each demo machine with the `days` before its registration; the returned function stops. */
export function seedDemoHistory(db: Queryable, codes: readonly string[], days = 7): () => Promise<void> {
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  const check = async () => {
    const rows = await repos.getti.machinesToSeed(db, codes);
    for (const row of rows) {
      if (stopped) return;
      const to = Math.floor(row.created / 60_000) * 60_000;
      const points = simulateHistory({ from: to - days * DAY_MS, to, seed: Number(row.codice) || 1 });
      await seedHistory(db, row.id, points, to - DAY_MS);
    }
  };
  const timer = setInterval(() => {
    running = running.then(check).catch((error: unknown) => {
      console.error('demo history not seeded:', error instanceof Error ? error.message : error);
    });
  }, CHECK_MS);
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
