import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from './ports.ts';
import { end, listStarted, type Started } from './run-registry.ts';

export interface Cluster {
  /** Connection text for a new, empty database on the cluster. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server and leaves its data and port for `resume` (an outage, as tests need one). */
  halt(): void;
  resume(): void;
  stop(): void;
}

const hasInitdb = (dir: string) => existsSync(join(dir, 'initdb'));

/**
 * The folder of PostgreSQL's server programs, wherever the system keeps them: the PG_BIN setting,
 * `pg_config --bindir`, an initdb on PATH, or Debian's /usr/lib/postgresql/{version}/bin (the newest).
 * Null when there is none.
 */
export function postgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.PG_BIN) return hasInitdb(env.PG_BIN) ? env.PG_BIN : null;
  const fromPgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const bindir = fromPgConfig.status === 0 ? fromPgConfig.stdout.trim() : '';
  if (bindir && hasInitdb(bindir)) return bindir;
  const onPath = (env.PATH ?? '').split(delimiter).find((dir) => dir && hasInitdb(dir));
  if (onPath) return onPath;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => hasInitdb(join(root, v, 'bin')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

/** A throw-away cluster on a free loopback port; initdb refuses root, so it then runs as postgres. */
export async function startCluster(bin: string): Promise<Cluster> {
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'norva-pg-'));
  const data = join(dir, 'data');
  // pg_ctl leaves the server running on its own: listed from the start, it is ended even when this
  // process is killed, or when the setup fails half-way.
  const entry: Started = { kind: 'postgres', dir, data, bin, asRoot };
  const unlist = listStarted(entry);
  const stop = () => {
    end(entry);
    unlist();
  };
  const run = (program: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, program);
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    execFileSync(command, full, { stdio: 'pipe' });
  };
  let port = 0;
  // Production durability (fsync, synchronous_commit, full_page_writes at their defaults): figures
  // measured on a cluster that may lose commits would flatter every write.
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
      'start',
    ]);
  try {
    if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
    port = await freePort();
    start();
  } catch (error) {
    stop();
    throw error;
  }
  const base = `postgres://postgres@127.0.0.1:${port}`;
  const pg = await import('pg');
  return {
    async createDatabase(name) {
      const client = new pg.default.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name.replace(/[^a-z0-9_]/g, '_')}"`);
      } finally {
        await client.end();
      }
      return `${base}/${name.replace(/[^a-z0-9_]/g, '_')}`;
    },
    halt() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    resume: start,
    stop,
  };
}
