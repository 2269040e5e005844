// npx tsx devkit/src/check-left-running.ts RUN_DIR: names each throw-away server listed under the
// run's folder that still runs, ends it, and fails if there was any.
import { endRun } from './run-registry.ts';

const runDir = process.argv[2];
if (!runDir) {
  console.error('Usage: check-left-running.ts RUN_DIR');
  process.exit(2);
}
const left = endRun(runDir);
if (left.length > 0) {
  console.error(`Still running after the run (now ended):\n  ${left.join('\n  ')}`);
  process.exit(1);
}
