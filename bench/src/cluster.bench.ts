// Past one machine: simulated units report once a second through Mosquitto into two data-server
// instances on one PostgreSQL (every report stored once, p99 publish → row ≤ 1 s), against one instance
// on its embedded broker and the same database; then the relay through Mosquitto against a bare HTTP
// route around the same gateway call. Instances and units run in child processes of their own, so each
// figure is the instances' own CPU.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { mosquittoPrograms, startMosquitto, type Mosquitto } from '@norva/devkit/mosquitto';
import { postgresBin, startCluster } from '@norva/devkit/postgres';
import { connectMqtt, createUnit } from '@norva/unit';
import Fastify from 'fastify';
import type { MqttClient } from 'mqtt';
import { buildApp, hashUnitSecret, loadSettings, unitAcls, unitRole, type Settings } from '@norva/server';
import { benchIdentity } from './bench-identity.ts';
import { reportRatio, reportValue } from './report.ts';
import {
  benchBroker,
  cheapUnitSecretHash,
  connectUnitClients,
  ReportLags,
  reportEverySecond,
} from './unit-load.ts';

/**
 * The forked children inherit the environment and evaluate these constants again, so parent,
 * instances and load agree on the number of units without passing it in a message.
 */
const UNITS = Number(process.env.CLUSTER_BENCH_UNITS ?? 10_000);
const SECONDS = Number(process.env.CLUSTER_BENCH_SECONDS ?? 60);
/**
 * Split evenly over five rounds for each target: 2000 gives 400 a round. With a number that isn't
 * a multiple of five each round is rounded up, so 2001 gives 401 a round and 2005 in all.
 */
const RELAYS = Number(process.env.CLUSTER_BENCH_RELAYS ?? 2000);
/**
 * Unit i has the code FIRST_CODE + i, so 10,000 units take 400000 to 409999. Seeding, broker
 * accounts, load and lag matching all rely on this mapping.
 */
const FIRST_CODE = 400_000;
const SECRET = 'cluster-bench-unit-secret';
const SERVER_SECRET = 'cluster-bench-server-secret';

/**
 * What an instance sends its parent. The figures are running totals, not amounts since the last
 * question, so a reader has to subtract an earlier answer.
 */
type FromInstance =
  | { kind: 'ready'; brokerUrl: string }
  | { kind: 'stored'; codes: string[]; at: number }
  | { kind: 'figures'; cpuMs: number; received: number; stored: number; ignored: number; dropped: number };
type FromLoad =
  | { kind: 'connected' }
  | { kind: 'published'; codes: number[]; times: number[] }
  | { kind: 'done'; published: number };

/**
 * The same module runs as parent, instance or load, chosen by its first argument. This has to stay
 * below the constants, which the functions read as soon as they are called.
 */
const role = process.argv[2];
if (role === '--instance') await instance();
else if (role === '--load') load(process.argv[3] ?? '');
else await main();

/** A child: one data-server instance, telling the parent what it stored and what it cost. */
async function instance(): Promise<void> {
  // The settings travel as JSON, so a key whose value is undefined, such as dbDir, is simply
  // absent here.
  const settings = JSON.parse(process.env.CLUSTER_BENCH_SETTINGS ?? '{}') as Settings;
  const app = await buildApp(settings, {
    taps: [
      {
        // The time is taken here, as the tap is called, and not when the parent gets the message,
        // so delay between the processes doesn't count as lag.
        stored: ({ reported }) => {
          if (reported.length > 0) process.send?.({ kind: 'stored', codes: reported, at: Date.now() });
        },
      },
    ],
  });
  await app.gateway.start();
  // CPU time counts from here, which leaves out building the app and starting its gateway.
  const started = process.cpuUsage();
  process.on('message', (message: { kind: 'figures' | 'stop' }) => {
    if (message.kind === 'stop') {
      void app.close().then(() => process.exit(0));
      return;
    }
    // Given an earlier reading, cpuUsage returns the difference in microseconds: 1,500,000 of user
    // and 500,000 of system time become 2000 ms.
    const cpu = process.cpuUsage(started);
    const { received, stored, ignored, dropped } = app.telemetry.stats;
    const figures: FromInstance = {
      kind: 'figures',
      cpuMs: (cpu.user + cpu.system) / 1000,
      ...{ received, stored, ignored, dropped },
    };
    process.send?.(figures);
  });
  // Sent last, when the gateway has started and the listener for the parent's questions is in
  // place.
  process.send?.({ kind: 'ready', brokerUrl: app.gateway.brokerUrl ?? '' } satisfies FromInstance);
}

/** A child: the units, each reporting once a second with its own time. */
function load(url: string): void {
  const send = (message: FromLoad) => process.send?.(message);
  // Filled by "connect", used by "report" and closed by "stop", so the parent must wait for
  // "connected" before it asks for reports.
  const clients: MqttClient[] = [];
  process.on('message', (message: { kind: 'connect' | 'report' | 'stop'; seconds?: number }) => {
    void (async () => {
      if (message.kind === 'connect') {
        await connectUnitClients(clients, url, { count: UNITS, firstCode: FIRST_CODE, secret: SECRET });
        send({ kind: 'connected' });
      }
      if (message.kind === 'report') {
        const published = await reportEverySecond(clients, {
          firstCode: FIRST_CODE,
          seconds: message.seconds ?? 0,
          payloadOf: (unit, at) => JSON.stringify({ text: unit.stateReply(), at }),
          sent: (slice) => send({ kind: 'published', ...slice }),
        });
        send({ kind: 'done', published });
      }
      if (message.kind === 'stop') {
        // Forced, so closing doesn't wait for messages still in flight. The parent takes this
        // process's exit as the sign that the load is gone.
        await Promise.all(clients.map((c) => c.endAsync(true)));
        process.exit(0);
      }
    })();
  });
}

/**
 * Forks this very module with tsx as its loader. Values in `env` win over the inherited ones.
 */
function child(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
  });
}

/**
 * Resolves with the first message of `kind` that arrives after the call, leaving other kinds to
 * other listeners, and then removes itself. Call it before, or in the same turn as, the request it
 * answers, or the answer can be missed.
 */
function next<T extends { kind: string }, K extends T['kind']>(
  from: ChildProcess,
  kind: K,
): Promise<Extract<T, { kind: K }>> {
  return new Promise((resolve) => {
    const on = (message: T) => {
      if (message.kind !== kind) return;
      from.off('message', on);
      resolve(message as Extract<T, { kind: K }>);
    };
    from.on('message', on);
  });
}

/**
 * Expects ascending values. Of 2000 samples p50 is index 1000 and p99 index 1980; the cap keeps
 * p100 on the last one. An empty list gives Infinity, so a run without samples can't look fast.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Infinity;
}

interface TelemetryRun {
  published: number;
  received: number;
  stored: number;
  dropped: number;
  /**
   * In milliseconds, from the unit's publish to the instance's stored tap.
   */
  p99: number;
  /**
   * Stored reports per second of reporting, divided by the average number of cores the instances
   * kept busy.
   */
  perCore: number;
}

/** Runs the units against the instances for SECONDS; what was stored, how late, at what CPU cost. */
async function telemetryRun(instances: ChildProcess[], brokerUrl: string): Promise<TelemetryRun> {
  // Fed from two sides: the load tells when each slice was published, the instances when codes
  // were stored. Both use Date.now() on one machine, so the times compare directly. The listeners
  // go on before any report is sent.
  const lags = new ReportLags();
  for (const one of instances) {
    one.on('message', (message: FromInstance) => {
      if (message.kind === 'stored')
        for (const code of message.codes) lags.landed(Number(code) - FIRST_CODE, message.at);
    });
  }
  const units = child(['--load', brokerUrl]);
  units.on('message', (message: FromLoad) => {
    if (message.kind === 'published') lags.sent(message);
  });
  units.send({ kind: 'connect' });
  await next<FromLoad, 'connected'>(units, 'connected');
  const figures = async () =>
    Promise.all(
      instances.map((one) => {
        // Listening starts before the question goes out, so the answer can't slip past.
        const answer = next<FromInstance, 'figures'>(one, 'figures');
        one.send({ kind: 'figures' });
        return answer;
      }),
    );
  // Read after all units are connected, so the cost of their connecting is subtracted from the
  // result.
  const before = await figures();
  const start = Date.now();
  units.send({ kind: 'report', seconds: SECONDS });
  const { published: sent } = await next<FromLoad, 'done'>(units, 'done');
  // Taken before the wait for stragglers, so that wait doesn't lower the reports per second.
  const reportEnd = Date.now();
  // The last reports need a flush interval and a write to land.
  const deadline = Date.now() + 15_000;
  let after = await figures();
  // Growth since `before`, summed over the instances. Both lists keep the order of `instances`, so
  // index i is the same process in each.
  const sum = (list: typeof after, key: 'received' | 'stored' | 'ignored' | 'dropped' | 'cpuMs') =>
    list.reduce((total, f, i) => total + f[key] - (before[i]?.[key] ?? 0), 0);
  // A report is settled once it is stored, ignored or dropped. If some never are, the deadline
  // ends the wait and the shortfall shows as a stored ratio below 1.
  while (
    sum(after, 'stored') + sum(after, 'ignored') + sum(after, 'dropped') < sent &&
    Date.now() < deadline
  ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    after = await figures();
  }
  // Includes the wait for stragglers, because the CPU time in `after` includes it too.
  const wall = (Date.now() - start) / 1000;
  units.send({ kind: 'stop' });
  await new Promise((resolve) => units.once('exit', resolve));

  // For example, 31,000 ms of CPU over 62 s is 0.5 cores; 600,000 reports stored in 60 s of
  // reporting are 10,000 a second, so 20,000 per core. The floor of 0.01 below keeps an idle
  // reading from dividing by zero.
  const cores = sum(after, 'cpuMs') / 1000 / wall;
  return {
    published: sent,
    received: sum(after, 'received'),
    stored: sum(after, 'stored'),
    dropped: sum(after, 'dropped'),
    p99: lags.p99(),
    perCore: sum(after, 'stored') / ((reportEnd - start) / 1000) / Math.max(cores, 0.01),
  };
}

/** Instances in children of their own; with the embedded broker, the address the units dial. */
async function startInstances(
  count: number,
  settings: Settings,
): Promise<{ instances: ChildProcess[]; brokerUrl: string }> {
  const instances = Array.from({ length: count }, () =>
    child(['--instance'], { CLUSTER_BENCH_SETTINGS: JSON.stringify(settings) }),
  );
  const ready = await Promise.all(instances.map((one) => next<FromInstance, 'ready'>(one, 'ready')));
  // The first instance's address stands for all, which suits a single instance on its embedded
  // broker. The run on Mosquitto passes that broker's own URL instead.
  return { instances, brokerUrl: ready[0]?.brokerUrl ?? '' };
}

async function stopInstances(instances: ChildProcess[]): Promise<void> {
  await Promise.all(
    instances.map((one) => {
      // The exit listener goes on before the stop message, and waiting for it keeps one run's
      // instances from overlapping with the next run.
      const gone = new Promise((resolve) => one.once('exit', resolve));
      one.send({ kind: 'stop' });
      return gone;
    }),
  );
}

async function main(): Promise<void> {
  const bin = postgresBin();
  const programs = mosquittoPrograms();
  if (!bin || !programs) throw new Error('the cluster benchmark needs PostgreSQL and Mosquitto');
  const postgres = await startCluster(bin);
  const databaseUrl = await postgres.createDatabase('norva_cluster_bench');
  // As strings, since each code serves as user name and client id at the broker.
  const codes = Array.from({ length: UNITS }, (_, i) => String(FIRST_CODE + i));
  const broker = await startMosquitto(
    programs,
    undefined,
    codes.map((code) => ({
      username: code,
      password: SECRET,
      clientid: code,
      rolename: unitRole(code),
      acls: unitAcls(code),
    })),
  );
  try {
    const base = loadSettings({ LOG_LEVEL: 'silent', SEED_DEMO_UNITS: '0', HISTORY: process.env.HISTORY });
    const settings: Settings = {
      ...base,
      databaseUrl,
      dbDir: undefined,
      mqtt: benchBroker(base.mqtt, SERVER_SECRET),
    };
    // Once, before any instance starts: both telemetry runs use the same rows.
    await seedUnits(settings);

    console.log(`One instance on its embedded broker, ${UNITS} units, ${SECONDS} s`);
    const single = await startInstances(1, settings);
    const alone = await telemetryRun(single.instances, single.brokerUrl);
    await stopInstances(single.instances);
    reportTelemetry(alone);

    console.log(`Two instances on Mosquitto, ${UNITS} units, ${SECONDS} s`);
    // Apart from the number of instances, the broker's address and admin login are all that differ
    // from the first run.
    const clusterSettings: Settings = {
      ...settings,
      mqtt: {
        ...settings.mqtt,
        url: broker.url,
        admin: { user: broker.admin.user, password: broker.admin.password },
      },
    };
    const pair = await startInstances(2, clusterSettings);
    const together = await telemetryRun(pair.instances, broker.url);
    await stopInstances(pair.instances);
    reportTelemetry(together);
    reportRatio(
      'reports per second per core, two on Mosquitto vs one embedded',
      together.perCore,
      alone.perCore,
      '≥ 0.8×',
      'reports/s/core',
    );

    await relayFigures(clusterSettings, broker);
  } finally {
    await broker.stop();
    postgres.stop();
  }
}

function reportTelemetry(run: TelemetryRun): void {
  reportValue('  reports published', run.published, 'reports');
  reportRatio('  reports stored', run.stored, run.published, '= 1.00× (every report)', 'reports');
  // Shows double delivery: if both instances received each report, this would read 2.00×.
  reportRatio(
    '  reports received by the instances',
    run.received,
    run.published,
    '= 1.00× (none twice)',
    'reports',
  );
  reportValue('  reports dropped', run.dropped, 'reports', '0');
  // Against 1000 ms, so the ratio reads as seconds: 850 ms gives 0.85×.
  reportRatio('  p99 lag publish to row', run.p99, 1000, '≤ 1.00×', 'ms');
  reportValue('  reports per second per core', run.perCore, 'reports/s/core');
}

/** The registry and one account holding every unit; the hash's cost is low, logins are not measured. */
async function seedUnits(settings: Settings): Promise<void> {
  const app = await buildApp(settings);
  const secretHash = cheapUnitSecretHash(SECRET);
  // The inserts below name user 1, so this has to be the first account in a fresh database.
  await app.db.query(`INSERT INTO users (issuer, subject) VALUES ('bench', 'cluster')`);
  // generate_series includes both ends, hence the minus one: 10,000 units run from 0 to 9999.
  await app.db.query(
    `INSERT INTO control_units (codice, pin, secret_hash, user_id)
     SELECT ($1::integer + g)::text, '1234', $2, 1 FROM generate_series(0, $3::integer - 1) AS g`,
    [FIRST_CODE, secretHash, UNITS],
  );
  await app.db.query(
    `INSERT INTO getti (user_id, codice, descrizione, pin)
     SELECT 1, ($1::integer + g)::text, 'bench', '1234' FROM generate_series(0, $2::integer - 1) AS g`,
    [FIRST_CODE, UNITS],
  );
  await app.close();
}

/** The relay route through Mosquitto against a bare route around the same `relay.write`. */
async function relayFigures(settings: Settings, broker: Mosquitto): Promise<void> {
  const { auth, token } = await benchIdentity('cluster-relay-user');
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const app = await buildApp({
    ...settings,
    auth,
    apiLimits: { ...settings.apiLimits, perUser: 0, perAddress: 0 },
  });
  await app.gateway.start();
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  // Below FIRST_CODE, so it can't collide with a seeded unit.
  const code = '90002';
  const secret = 'relay-unit-secret';
  await app.db.query('INSERT INTO control_units (codice, pin, secret_hash) VALUES ($1, $2, $3)', [
    code,
    '1234',
    await hashUnitSecret(secret),
  ]);
  // Mosquitto was started with accounts for the seeded codes, which don't include this one, so it
  // is provisioned before the unit dials.
  await app.gateway.provisionUnit(code, secret);
  await fetch(`${url}/app/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ pushID: '', uuid: 'cluster-bench' }),
  });
  const added = await fetch(`${url}/app/getti/${code}/add`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ des: 'Bench', pin: '1234' }),
  });
  const { getto } = (await added.json()) as { getto: { id: number } };
  const link = connectMqtt(createUnit({ codice: code, pin: '1234', noise: false }), {
    url: broker.url,
    secret,
    reportPeriodMs: 0,
  });
  await link.ready();
  // The unit's side being ready doesn't mean the gateway has seen it yet, so no command goes out
  // until the gateway counts it as online.
  while (!app.gateway.isOnline(code)) await new Promise((resolve) => setTimeout(resolve, 5));
  const [owner] = await app.db.query<{ id: number }>('SELECT id FROM users WHERE subject = $1', [
    'cluster-relay-user',
  ]);
  // Runs in the same process and calls the same `relay.write`, so the difference between the two
  // is what the app's route adds around it.
  const floor = Fastify();
  floor.post('/write', () => app.relay.write(code, getto.id, owner?.id ?? 0, '$ST'));
  const floorUrl = `${await floor.listen({ port: 0, host: '127.0.0.1' })}/write`;

  // One kept-alive connection per target, so the samples don't include connecting.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ payload: '$ST', getto: getto.id });
  // Rejects on anything but a relayed command, which ends the benchmark instead of timing a quick
  // refusal as a success.
  const post = (target: string) =>
    new Promise<void>((resolve, reject) => {
      const sent = request(target, { method: 'POST', agent, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A 200 that carries a refusal or a timeout is no relayed command.
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (response.statusCode === 200 && (JSON.parse(text) as { error?: unknown }).error === false) {
            resolve();
          } else reject(new Error(`${response.statusCode}: ${text}`));
        });
      });
      sent.on('error', reject);
      sent.end(body);
    });
  // One command at a time, each timed from sending until its answer has been read and checked.
  const sample = async (target: string, count: number, into: number[]) => {
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await post(target);
      into.push(performance.now() - start);
    }
  };
  const route = `${url}/app/getti/${getto.id}/write`;
  // Warm-up for both targets; these timings are thrown away.
  await sample(route, 200, []);
  await sample(floorUrl, 200, []);
  const relay: number[] = [];
  const least: number[] = [];
  // Both take turns, so a burst of other work on the machine hits them alike.
  for (let round = 0; round < 5; round++) {
    await sample(route, RELAYS / 5, relay);
    await sample(floorUrl, RELAYS / 5, least);
  }
  // `percentile` needs ascending order, and without a comparator sort would compare the numbers as
  // text.
  relay.sort((a, b) => a - b);
  least.sort((a, b) => a - b);
  console.log(`Relay through Mosquitto, ${relay.length} commands`);
  reportRatio('  relay p50 vs bare route', percentile(relay, 50), percentile(least, 50), '≤ 1.15×', 'ms');
  reportRatio('  relay p99 vs bare route', percentile(relay, 99), percentile(least, 99), '≤ 1.5×', 'ms');

  // Closes the idle kept-alive sockets first, so neither server has them open when it shuts down.
  agent.destroy();
  await floor.close();
  await link.close();
  await app.close();
}
