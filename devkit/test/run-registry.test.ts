/*
 * Starts real PostgreSQL clusters from child processes, ends those processes in different ways,
 * and asks by connecting whether each server still answers. Two run folders are open side by side,
 * so that ending one run can be seen to leave the other's cluster up. The order of steps carries
 * the proof: reachability is read after the children are gone but before the check script ends
 * what the first folder lists.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { postgresBin } from '../src/postgres.ts';
import { endRun, openRun } from '../src/run-registry.ts';

const fixture = fileURLToPath(new URL('./fixtures/cluster-child.ts', import.meta.url));
const checkScript = fileURLToPath(new URL('../src/check-left-running.ts', import.meta.url));

/** A process that starts a cluster listed in `runDir`; resolves with the cluster's address. */
function clusterChild(runDir: string, mode: 'wait' | 'exit'): Promise<{ url: string; child: ChildProcess }> {
  // The variable given here replaces the one inherited from the surrounding test run, so the child
  // lists its cluster in `runDir`.
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, mode], {
    env: { ...process.env, NORVA_RUN_DIR: runDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let url = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      url = /ready (\S+)/.exec(out)?.[1] ?? '';
      // In "wait" mode the address is enough and the child stays alive to be killed. In "exit"
      // mode the promise waits for the exit, by which time the child's own exit hooks have run.
      if (url && mode === 'wait') resolve({ url, child });
    });
    child.once('exit', (code) => {
      // A "wait" child that is killed later lands in the reject below, which does nothing because
      // the promise is already settled.
      if (url && mode === 'exit') resolve({ url, child });
      else reject(new Error(`the child exited (${code}) with: ${out}`));
    });
  });
}

async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    // An error thrown while closing a client that never connected would replace the `false`
    // returned above.
    await client.end().catch(() => undefined);
  }
}

/**
 * SIGKILL gives the child no chance to run its exit hook, so its cluster can only be ended through
 * the run's folder.
 */
const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

describe.skipIf(!postgresBin())('the throw-away clusters of a run', () => {
  it("are ended after the run when their process was killed, by the process's exit when it forgot them, and never another run's", async () => {
    const run = openRun(tmpdir());
    const otherRun = openRun(tmpdir());
    try {
      const [lost, forgotten, others] = await Promise.all([
        clusterChild(run, 'wait'),
        clusterChild(run, 'exit'),
        clusterChild(otherRun, 'wait'),
      ]);
      await Promise.all([killed(lost.child), killed(others.child)]);
      expect(await reachable(lost.url)).toBe(true);
      expect(await reachable(forgotten.url)).toBe(false);

      // The check at the end of CI names what its run left, and ends it.
      const check = spawnSync(process.execPath, ['--import', 'tsx', checkScript, run], { encoding: 'utf8' });
      expect(check.status).toBe(1);
      // The pattern allows one cluster only. The exit hook does not remove an entry's file, but a
      // cluster already ended has no postmaster.pid left and does not count as running.
      expect(check.stderr).toMatch(
        /Still running after the run \(now ended\):\n {2}PostgreSQL cluster \S+\n$/,
      );
      expect(await reachable(lost.url)).toBe(false);
      expect(existsSync(run)).toBe(false);
      expect(await reachable(others.url)).toBe(true);

      expect(endRun(otherRun)).toHaveLength(1);
      expect(await reachable(others.url)).toBe(false);
    } finally {
      // Harmless after a full pass: a folder that is already gone lists nothing, and its removal
      // is forced.
      endRun(run);
      endRun(otherRun);
    }
  });
});
