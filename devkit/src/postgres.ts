import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from './ports.ts';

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
  const run = (program: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, program);
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    execFileSync(command, full, { stdio: 'pipe' });
  };
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
      'start',
    ]);
  start();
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
    stop() {
      const command = asRoot ? 'runuser' : join(bin, 'pg_ctl');
      const args = ['-D', data, '-m', 'immediate', 'stop'];
      spawnSync(command, asRoot ? ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args] : args, {
        stdio: 'ignore',
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
