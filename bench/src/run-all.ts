import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RESULTS_ENV, type GoalResult } from './report.ts';
import { goalTable } from './goal-table.ts';

// Each benchmark is its own process (bench/src/*.bench.ts), so one cannot warm up or slow down the next.
const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort();

const scratch = mkdtempSync(join(tmpdir(), 'norva-bench-'));
const resultsFile = join(scratch, 'goals.jsonl');
const failedToRun: string[] = [];
try {
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    console.log(`\n== ${name}`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${file}`], {
      stdio: 'inherit',
      env: { ...process.env, [RESULTS_ENV]: resultsFile },
    });
    if (run.status !== 0) failedToRun.push(name);
  }
  let results: GoalResult[] = [];
  try {
    results = readFileSync(resultsFile, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as GoalResult);
  } catch {
    // No benchmark checked a goal (or none ran).
  }
  console.log(`\n${goalTable(results)}`);
  const missed = results.filter((result) => !result.met);
  // A benchmark whose goals were all met but which still exited non-zero failed to run or checked by hand.
  const otherFailures = failedToRun.filter((name) => !missed.some((result) => result.bench === name));
  if (missed.length > 0) console.error(`\n${missed.length} goal(s) missed`);
  if (otherFailures.length > 0) console.error(`\nfailed: ${otherFailures.join(', ')}`);
  if (missed.length > 0 || failedToRun.length > 0) process.exitCode = 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
