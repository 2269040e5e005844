// Vitest's global setup: the run gets a folder of its own where each throw-away server it starts is
// listed, and its teardown ends what is still listed there, also after a test that failed or timed out.
import { tmpdir } from 'node:os';
import { endRun, openRun, RUN_DIR_ENV } from './run-registry.ts';

export default function setup(): () => void {
  const outer = process.env[RUN_DIR_ENV];
  const dir = openRun(outer ?? tmpdir());
  // Workers start after this, so they and the processes they start inherit it.
  process.env[RUN_DIR_ENV] = dir;
  return () => {
    const ended = endRun(dir);
    if (ended.length > 0) console.warn(`Ended what the run's tests left running:\n  ${ended.join('\n  ')}`);
    if (outer === undefined) delete process.env[RUN_DIR_ENV];
    else process.env[RUN_DIR_ENV] = outer;
  };
}
