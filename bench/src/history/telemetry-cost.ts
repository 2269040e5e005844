// Telemetry with the machine history on against the same load with it off: the telemetry benchmark
// run twice as a child process, its figures read from its output.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface TelemetryFigures {
  perCore: number;
  p99Ms: number;
  stored: number;
  published: number;
}

const BENCH = fileURLToPath(new URL('../telemetry.bench.ts', import.meta.url));

function figure(output: string, name: string): number {
  const line = output.split('\n').find((l) => l.startsWith(`${name}:`)) ?? '';
  return Number(/:\s*([\d.]+)/.exec(line)?.[1] ?? NaN);
}

export function telemetryRun(history: boolean, seconds: number): TelemetryFigures {
  const run = spawnSync(process.execPath, ['--import', 'tsx', BENCH], {
    env: {
      ...process.env,
      HISTORY: history ? '1' : '0',
      TELEMETRY_BENCH_SECONDS: String(seconds),
      // Only the reporting part: the held connections say nothing about the history.
      TELEMETRY_BENCH_HELD: process.env.TELEMETRY_BENCH_UNITS ?? '2000',
    },
    encoding: 'utf8',
    maxBuffer: 16 * 2 ** 20,
  });
  if (run.status !== 0) throw new Error(`telemetry benchmark failed: ${run.stderr}`);
  return {
    perCore: figure(run.stdout, 'reports per second per core'),
    p99Ms: figure(run.stdout, 'p99 lag publish to row'),
    stored: figure(run.stdout, 'reports stored'),
    published: figure(run.stdout, 'reports published'),
  };
}
