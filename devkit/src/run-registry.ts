// The throw-away servers a run started (PostgreSQL clusters, Mosquitto brokers, child processes),
// each listed by a file in the run's own folder until it is stopped. A worker that is killed or
// times out never stops what it started, and a cluster started with pg_ctl outlives it: the run's
// teardown ends whatever is still listed, and only that, never another run's servers.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/** The folder of the run in progress; set by the run's global setup, inherited by its workers. */
export const RUN_DIR_ENV = 'NORVA_RUN_DIR';

export type Started =
  | {
      kind: 'postgres';
      /** The folder made for the cluster, removed with it. */
      dir: string;
      data: string;
      bin: string;
      /** Started as the postgres user, since initdb refuses root. */
      asRoot: boolean;
    }
  | {
      kind: 'process';
      label: string;
      pid: number;
      /** Text its command line holds, so a reused pid is never taken for it. */
      marker: string;
      /** A folder made for it, removed with it. */
      dir?: string;
    };

const listed = new Map<string, Started>();
let count = 0;

function commandLine(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return null;
  }
}

function postmasterPid(data: string): number | null {
  try {
    const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether what the entry names is still running. */
function running(entry: Started): boolean {
  if (entry.kind === 'postgres') {
    const pid = postmasterPid(entry.data);
    return pid !== null && alive(pid);
  }
  return alive(entry.pid) && (commandLine(entry.pid)?.includes(entry.marker) ?? false);
}

/** Ends what the entry names at once (nothing is left to save) and removes its folder. */
export function end(entry: Started): void {
  if (entry.kind === 'postgres') {
    if (postmasterPid(entry.data) !== null) {
      const pgCtl = join(entry.bin, 'pg_ctl');
      const args = ['-D', entry.data, '-m', 'immediate', '-w', 'stop'];
      spawnSync(
        entry.asRoot ? 'runuser' : pgCtl,
        entry.asRoot ? ['-u', 'postgres', '--', pgCtl, ...args] : args,
        {
          stdio: 'ignore',
        },
      );
    }
  } else if (running(entry)) {
    process.kill(entry.pid, 'SIGKILL');
  }
  if (entry.dir) rmSync(entry.dir, { recursive: true, force: true });
}

function endListed(): void {
  for (const entry of listed.values()) end(entry);
  listed.clear();
}

let hooked = false;

/**
 * Lists a started server until the returned function is called (when it is stopped). Besides the
 * run's folder, the process's own exit ends whatever it still lists.
 */
export function listStarted(entry: Started): () => void {
  const id = `${process.pid}-${++count}`;
  listed.set(id, entry);
  if (!hooked) {
    hooked = true;
    process.once('exit', endListed);
  }
  const runDir = process.env[RUN_DIR_ENV];
  const file = runDir ? join(runDir, `${id}.json`) : null;
  if (file) {
    mkdirSync(runDir!, { recursive: true });
    writeFileSync(file, JSON.stringify(entry));
  }
  return () => {
    listed.delete(id);
    if (file) rmSync(file, { force: true });
  };
}

/** A child process listed for the run's teardown; `marker` is text its command line holds. */
export function listProcess(
  label: string,
  pid: number | undefined,
  marker: string,
  dir?: string,
): () => void {
  if (pid === undefined) return () => undefined;
  return listStarted({ kind: 'process', label, pid, marker, ...(dir ? { dir } : {}) });
}

/** What the folder (and the folders of runs inside it) still lists, with each entry's file. */
function listedIn(runDir: string): { file: string; entry: Started }[] {
  if (!existsSync(runDir)) return [];
  return readdirSync(runDir, { withFileTypes: true }).flatMap((item) => {
    const path = join(runDir, item.name);
    if (item.isDirectory()) return listedIn(path);
    if (!item.name.endsWith('.json')) return [];
    try {
      return [{ file: path, entry: JSON.parse(readFileSync(path, 'utf8')) as Started }];
    } catch {
      // A file being written as the run ends: nothing can be read from it yet.
      return [];
    }
  });
}

/** One line naming an entry, for a report of what was left. */
function describeStarted(entry: Started): string {
  return entry.kind === 'postgres' ? `PostgreSQL cluster ${entry.data}` : `${entry.label} (pid ${entry.pid})`;
}

/** Ends everything the run's folder still lists, then removes the folder; gives what was still running. */
export function endRun(runDir: string): string[] {
  const ended: string[] = [];
  for (const { file, entry } of listedIn(runDir)) {
    if (running(entry)) ended.push(describeStarted(entry));
    end(entry);
    unlinkSync(file);
  }
  rmSync(runDir, { recursive: true, force: true });
  return ended;
}

/** A run of its own: a new folder inside `parent` (the folder of a run around this one, or the OS temp folder). */
export function openRun(parent: string): string {
  mkdirSync(parent, { recursive: true });
  return mkdtempSync(join(parent, 'norva-run-'));
}
