import { availableParallelism } from 'node:os';

/**
 * How many test files (Node workers or Chromium pages) run at once: half the cores, so a run leaves
 * room for the servers, brokers and browsers its tests start, and for whatever else the machine does.
 * TEST_WORKERS sets another number.
 */
export function testWorkers(): number {
  const fromSetting = Number(process.env.TEST_WORKERS);
  if (Number.isInteger(fromSetting) && fromSetting > 0) return fromSetting;
  return Math.max(1, Math.floor(availableParallelism() / 2));
}
