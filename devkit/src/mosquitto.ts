// A throw-away Mosquitto broker for tests and the local stack: a child process on loopback with a
// generated configuration from server/mosquitto/mosquitto.conf and the dynamic-security plugin.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './ports.ts';
import { listProcess } from './run-registry.ts';

/** The configuration template the README's operator steps use too. */
export const MOSQUITTO_CONF = fileURLToPath(
  new URL('../../server/mosquitto/mosquitto.conf', import.meta.url),
);

export interface MosquittoPrograms {
  /** The broker itself. */
  broker: string;
  /** mosquitto_ctrl, which writes the plugin's first configuration. */
  ctrl: string;
  /** The dynamic-security plugin. */
  plugin: string;
}

const onPath = (env: NodeJS.ProcessEnv, name: string, extra: string[]): string | null => {
  const dirs = [...(env.PATH ?? '').split(delimiter).filter(Boolean), ...extra];
  for (const dir of dirs) if (existsSync(join(dir, name))) return join(dir, name);
  return null;
};

function pluginPath(env: NodeJS.ProcessEnv): string | null {
  if (env.MOSQUITTO_DYNSEC_PLUGIN)
    return existsSync(env.MOSQUITTO_DYNSEC_PLUGIN) ? env.MOSQUITTO_DYNSEC_PLUGIN : null;
  const name = 'mosquitto_dynamic_security.so';
  const roots = ['/usr/lib', '/usr/local/lib', '/usr/lib64'];
  for (const root of roots) {
    if (!existsSync(root)) continue;
    if (existsSync(join(root, name))) return join(root, name);
    // Debian keeps it under the multiarch folder (/usr/lib/x86_64-linux-gnu).
    for (const sub of readdirSync(root)) if (existsSync(join(root, sub, name))) return join(root, sub, name);
  }
  return null;
}

/**
 * Mosquitto's programs wherever the system keeps them: MOSQUITTO_BIN (the broker program), PATH or
 * /usr/sbin, mosquitto_ctrl beside them, the plugin under MOSQUITTO_DYNSEC_PLUGIN or the lib folders.
 * Null when any is missing.
 */
export function mosquittoPrograms(env: NodeJS.ProcessEnv = process.env): MosquittoPrograms | null {
  const broker = env.MOSQUITTO_BIN
    ? existsSync(env.MOSQUITTO_BIN)
      ? env.MOSQUITTO_BIN
      : null
    : onPath(env, 'mosquitto', ['/usr/sbin', '/usr/local/sbin']);
  if (!broker) return null;
  const ctrl =
    onPath({ PATH: dirname(broker) }, 'mosquitto_ctrl', []) ?? onPath(env, 'mosquitto_ctrl', ['/usr/bin']);
  const plugin = pluginPath(env);
  return ctrl && plugin ? { broker, ctrl, plugin } : null;
}

export interface Mosquitto {
  url: string;
  port: number;
  /** The plugin's administrator, who may use $CONTROL/dynamic-security/v1 only. */
  admin: { user: string; password: string };
  /** Stops the broker (the plugin's file and the port stay) and starts it again. */
  restart(): Promise<void>;
  /** Stops the broker and leaves it down until `start`. */
  halt(): Promise<void>;
  start(): Promise<void>;
  /** What the broker logged, for failing tests. */
  log(): string;
  stop(): Promise<void>;
}

function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A login written into the plugin's file before the broker starts (the plugin's API saves its whole
 * file after every change, so provisioning thousands of logins through it takes minutes). */
export interface SeedLogin {
  username: string;
  password: string;
  clientid?: string;
  rolename: string;
  acls: Array<{ acltype: string; topic: string; allow: boolean }>;
}

interface DynsecFile {
  clients: Array<Record<string, unknown>>;
  roles: Array<Record<string, unknown>>;
}

/** Adds logins to the plugin's file, hashed as the plugin hashes them (PBKDF2-SHA512). */
function seedLogins(file: string, logins: readonly SeedLogin[]): void {
  const config = JSON.parse(readFileSync(file, 'utf8')) as DynsecFile;
  const iterations = 101;
  for (const login of logins) {
    const salt = randomBytes(12);
    const hash = pbkdf2Sync(login.password, salt, iterations, 64, 'sha512');
    config.clients.push({
      username: login.username,
      ...(login.clientid ? { clientid: login.clientid } : {}),
      password: hash.toString('base64'),
      salt: salt.toString('base64'),
      iterations,
      roles: [{ rolename: login.rolename }],
    });
    config.roles.push({ rolename: login.rolename, acls: login.acls });
  }
  writeFileSync(file, JSON.stringify(config));
}

/** Fills the template's ${NAME} values. */
export function fillTemplate(template: string, values: Record<string, string>): string {
  return template.replace(/\$\{([A-Z_]+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/**
 * Starts Mosquitto on a free loopback port (or `port`), with an admin login made up here. Run as
 * root, the broker drops to the mosquitto user, so its folder is handed to that user.
 */
export async function startMosquitto(
  programs: MosquittoPrograms,
  port?: number,
  logins: readonly SeedLogin[] = [],
): Promise<Mosquitto> {
  const dir = mkdtempSync(join(tmpdir(), 'norva-mosquitto-'));
  const listen = port ?? (await freePort());
  const admin = { user: 'norva-admin', password: randomBytes(18).toString('base64url') };
  const dynsec = join(dir, 'dynamic-security.json');
  execFileSync(programs.ctrl, ['dynsec', 'init', dynsec, admin.user, admin.password], { stdio: 'pipe' });
  if (logins.length > 0) seedLogins(dynsec, logins);
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(
    conf,
    fillTemplate(readFileSync(MOSQUITTO_CONF, 'utf8'), {
      LISTEN_PORT: String(listen),
      LISTEN_ADDRESS: '127.0.0.1',
      DYNSEC_PLUGIN: programs.plugin,
      DYNSEC_FILE: dynsec,
    }),
  );
  chmodSync(dynsec, 0o600);
  if (process.getuid?.() === 0) {
    const owner = spawnSync('id', ['-u', 'mosquitto'], { encoding: 'utf8' });
    const group = spawnSync('id', ['-g', 'mosquitto'], { encoding: 'utf8' });
    if (owner.status === 0 && group.status === 0) {
      for (const file of [dir, dynsec, conf]) chownSync(file, Number(owner.stdout), Number(group.stdout));
    }
  }
  let child: ChildProcess | null = null;
  // A broker whose parent is killed keeps running: listed for the run's teardown while it runs.
  let unlist = (): void => undefined;
  let output = '';

  const start = async () => {
    if (child) return;
    const started = spawn(programs.broker, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    unlist = listProcess('Mosquitto broker', started.pid, conf, dir);
    started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<never>((_resolve, reject) =>
      started.once('exit', (code) => reject(new Error(`mosquitto exited (${code}): ${output}`))),
    );
    exited.catch(() => undefined);
    const deadline = Date.now() + 30_000;
    while (!(await Promise.race([accepting(listen), exited]))) {
      if (Date.now() > deadline) throw new Error(`mosquitto did not listen on ${listen}: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const halt = async () => {
    const running = child;
    child = null;
    unlist();
    if (!running || running.exitCode !== null) return;
    const gone = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await gone;
  };
  await start();
  return {
    url: `mqtt://127.0.0.1:${listen}`,
    port: listen,
    admin,
    start,
    halt,
    async restart() {
      await halt();
      await start();
    },
    log: () => output,
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
