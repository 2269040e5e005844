// What the suites against a real Mosquitto share: the broker as a child process, data-server
// instances on it with the dynamic-security administrator, and their log lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mosquittoPrograms, startMosquitto, type Mosquitto } from '@norva/devkit/mosquitto';
import { listProcess } from '@norva/devkit/run-registry';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type App } from '../../src/app.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';
import { until } from '@norva/devkit/until';
import { connectMqtt, createUnit, type MqttLink, type Unit } from '@norva/unit';
import { hashUnitSecret } from '../../src/lib/control-units.ts';
import {
  AUDIENCE,
  injectJson,
  ISSUER,
  makeKeys,
  signToken,
  testSettings,
  type Keys,
  type TestUser,
} from './app.ts';
import { gatewaySettings } from './gateway.ts';

const programs = mosquittoPrograms();
if (!programs) {
  const why =
    'No Mosquitto with its dynamic-security plugin found (MOSQUITTO_BIN, PATH, /usr/sbin; mosquitto_ctrl; ' +
    'MOSQUITTO_DYNSEC_PLUGIN or the lib folders)';
  // CI must prove the cluster: there a missing broker is a broken machine, not a reason to skip.
  if (process.env.CI === 'true') throw new Error(`${why}: install mosquitto.`);
  console.warn(`${why}: the suites against Mosquitto are skipped.`);
}
export const HAS_MOSQUITTO = programs !== null;

export const CLUSTER_SECRET = 'cluster-test-server-secret';

/** One Mosquitto for the tests of a describe block, stopped after them. */
export function useMosquitto(): { broker: Mosquitto } {
  const context = {} as { broker: Mosquitto };
  beforeAll(async () => {
    if (programs) context.broker = await startMosquitto(programs);
  });
  afterAll(async () => {
    await context.broker?.stop();
  });
  return context;
}

let keys: Keys | null = null;
/** The one signing key of the suite's identity provider, which every instance trusts. */
async function suiteKeys(): Promise<Keys> {
  keys ??= await makeKeys();
  return keys;
}

type Overrides = Omit<Partial<Settings>, 'mqtt'> & { mqtt?: Partial<Settings['mqtt']> };

/** Settings of an instance on the broker (as its administrator) and database given. */
export async function clusterSettings(
  broker: Mosquitto,
  database: Pick<Settings, 'databaseUrl' | 'dbDir'>,
  overrides: Overrides = {},
): Promise<Settings> {
  const { mqtt, ...rest } = overrides;
  return testSettings({
    ...database,
    auth: { issuer: ISSUER, audience: AUDIENCE, jwks: { keys: [(await suiteKeys()).jwk] } },
    ...rest,
    mqtt: gatewaySettings({
      url: broker.url,
      serverSecret: CLUSTER_SECRET,
      admin: { user: broker.admin.user, password: broker.admin.password },
      brokerLimits: loadSettings({}).mqtt.brokerLimits,
      // The broker deals reports out across the group by arrival, not by unit, so one instance may
      // get all of a unit's burst: the burst allowance covers the tests' bursts whole.
      telemetry: { ...gatewaySettings().telemetry, burstPerUnit: 100 },
      ...mqtt,
    }),
  });
}

/** A data-server instance in this process, as `clusterSettings` has it; its log is kept. */
export async function clusterApp(
  broker: Mosquitto,
  database: Pick<Settings, 'databaseUrl' | 'dbDir'>,
  overrides: Overrides = {},
): Promise<{ app: App; logs: Array<Record<string, unknown>> }> {
  const logs: Array<Record<string, unknown>> = [];
  const settings = await clusterSettings(broker, database, { logLevel: 'info', ...overrides });
  const app = await buildApp(settings, {
    logStream: { write: (line) => logs.push(JSON.parse(line) as Record<string, unknown>) },
  });
  return { app, logs };
}

/** An instance in a child process (to be killed): its address, its instance id and the process. */
export async function childInstance(
  settings: Settings,
): Promise<{ url: string; instanceId: string; child: ChildProcess }> {
  const script = fileURLToPath(new URL('./instance-child.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, NORVA_INSTANCE_SETTINGS: JSON.stringify(settings) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Killed by its test; listed so the run's teardown ends it should the test's worker die first.
  child.once('exit', listProcess('data-server instance', child.pid, script));
  const [port, instanceId] = await new Promise<[string, string]>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening (\d+) as (\S+)/.exec(out);
      if (found?.[1] && found[2]) resolve([found[1], found[2]]);
    });
    child.once('exit', (code) => reject(new Error(`instance exited (${code}) before listening`)));
  });
  return { url: `http://127.0.0.1:${port}`, instanceId, child };
}

let users = 0;
/** A new account, logged in through `app` (any instance of the database). */
export async function newUser(app: App): Promise<TestUser> {
  const sub = `cluster-user-${process.pid}-${++users}`;
  const token = await signToken({ keys: await suiteKeys(), sub });
  const headers = { authorization: `Bearer ${token}` };
  const response = await injectJson(app, 'POST', '/app/login', headers, {
    pushID: '',
    uuid: `device-${sub}`,
    platform: 'web',
  });
  const { user } = response.json<{ user: { id: number } }>();
  return { id: user.id, sub, token, headers };
}

let codes = 7100;
export interface ClusterMachine {
  id: number;
  codice: string;
  unit: Unit;
  link: MqttLink;
  /** The commands the unit carried out, in order. */
  commands: string[];
}

/**
 * A unit entered in the registry and provisioned on the broker through `app`, registered as a machine
 * of `user`, and its simulated unit logged in on the broker (online for every instance in `seen`).
 */
export async function clusterMachine(
  app: App,
  broker: Mosquitto,
  user: TestUser,
  seen: App[] = [app],
): Promise<ClusterMachine> {
  const codice = String(++codes);
  const pin = '2468';
  const secret = `secret-${codice}-${process.pid}`;
  await app.db.query('INSERT INTO control_units (codice, pin, secret_hash) VALUES ($1, $2, $3)', [
    codice,
    pin,
    await hashUnitSecret(secret),
  ]);
  await app.gateway.provisionUnit(codice, secret);
  const add = await injectJson(app, 'POST', `/app/getti/${codice}/add`, user.headers, { des: codice, pin });
  const { id } = add.json<{ getto: { id: number } }>().getto;
  const commands: string[] = [];
  const unit = createUnit({
    codice,
    pin,
    noise: false,
    log: (line) => {
      const m = /mqtt < (.*)$/.exec(line);
      if (m?.[1]) commands.push(m[1]);
    },
  });
  const link = connectMqtt(unit, {
    url: broker.url,
    secret,
    reportPeriodMs: 0,
    backoffMs: 50,
    maxBackoffMs: 500,
  });
  await link.ready();
  await until(() => seen.every((instance) => instance.gateway.isOnline(codice)), `unit ${codice} online`);
  return { id, codice, unit, link, commands };
}

/** Relays `payload` to the machine through `app`; the answer's body. */
export async function relay(app: App, user: TestUser, id: number, payload: string) {
  const response = await injectJson(app, 'POST', `/app/getti/${id}/write`, user.headers, {
    payload,
    getto: id,
  });
  return response.json<Record<string, unknown>>();
}
