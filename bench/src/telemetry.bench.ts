// Telemetry into one data-server instance with its embedded broker: 2,000 simulated units report once a
// second for 60 s (every report must be stored; p99 lag from publish to stored row ≤ 1 s), then 10,000
// units stay connected at once. The units run in a child process, so the figures are the server's own.
import { fileURLToPath } from 'node:url';
import type { MqttClient } from 'mqtt';
import { buildApp, loadSettings } from '@norva/server';
import { reportRatio, reportValue } from './report.ts';
import {
  benchBroker,
  forkLoad,
  cheapUnitSecretHash,
  connectUnitClients,
  ReportLags,
  reportEverySecond,
} from './unit-load.ts';

const UNITS = Number(process.env.TELEMETRY_BENCH_UNITS ?? 2000);
const SECONDS = Number(process.env.TELEMETRY_BENCH_SECONDS ?? 60);
const HELD = Number(process.env.TELEMETRY_BENCH_HELD ?? 10_000);
/**
 * Unit index i has code FIRST_CODE + i in the logins, the database rows and the lag tap, so index
 * 7 is 300007 everywhere. Parent and child run this same module and so agree on it.
 */
const FIRST_CODE = 300_000;
const SECRET = 'bench-unit-secret';

/**
 * In `published`, `codes` holds unit indexes counted from 0, not codes from FIRST_CODE up;
 * `times[k]` belongs to `codes[k]`.
 */
type FromLoad =
  | { kind: 'connected'; count: number }
  | { kind: 'published'; codes: number[]; times: number[] }
  | { kind: 'done'; published: number };
type ToLoad = { kind: 'report'; seconds: number } | { kind: 'hold'; count: number } | { kind: 'stop' };

// `forkLoad` runs this module again with `--load` and the broker's URL, so one file serves as both
// server and load.
if (process.argv[2] === '--load') load(process.argv[3] ?? '');
else await main();

/** The child: opens the units' connections and publishes as the parent says. */
function load(url: string): void {
  const send = (message: FromLoad) => process.send?.(message);
  const clients: MqttClient[] = [];
  // `count` is the total to reach, not a number to add: after `hold` 2,000, a `hold` of 10,000
  // opens 8,000 more, and the `connect` inside `report` opens none.
  const connect = async (count: number) => {
    await connectUnitClients(clients, url, { count, firstCode: FIRST_CODE, secret: SECRET });
    send({ kind: 'connected', count: clients.length });
  };
  process.on('message', (message: ToLoad) => {
    // Messages are not queued: a second one would start while the first still awaits, on the same
    // `clients`. The parent therefore waits for each answer before it sends the next.
    void (async () => {
      if (message.kind === 'hold') await connect(message.count);
      if (message.kind === 'report') {
        await connect(UNITS);
        const published = await reportEverySecond(clients.slice(0, UNITS), {
          firstCode: FIRST_CODE,
          seconds: message.seconds,
          payloadOf: (unit) => unit.stateReply(),
          sent: (slice) => send({ kind: 'published', ...slice }),
        });
        send({ kind: 'done', published });
      }
      if (message.kind === 'stop') {
        await Promise.all(clients.map((c) => c.endAsync(true)));
        process.exit(0);
      }
    })();
  });
}

async function main(): Promise<void> {
  // HISTORY=0 measures telemetry without the machine history (the history benchmark compares the two).
  const base = loadSettings({ LOG_LEVEL: 'silent', SEED_DEMO_UNITS: '0', HISTORY: process.env.HISTORY });
  const lags = new ReportLags();
  const app = await buildApp(
    { ...base, dbDir: undefined, mqtt: benchBroker(base.mqtt, 'telemetry-bench') },
    {
      taps: [
        {
          stored: ({ reported }) => {
            const now = Date.now();
            // One time serves the whole stored batch, and each code is turned back into the index
            // that `sent` uses: 300007 lands as 7.
            for (const code of reported) lags.landed(Number(code) - FIRST_CODE, now);
          },
        },
      ],
    },
  );
  await app.gateway.start();

  const secretHash = cheapUnitSecretHash(SECRET);
  const total = Math.max(UNITS, HELD);
  // Both inserts below write user_id 1, so they count on this row coming first and receiving that
  // id.
  await app.db.query(`INSERT INTO users (issuer, subject) VALUES ('bench', 'telemetry')`);
  // generate_series includes its end, hence the - 1: a total of 10,000 gives codes 300000 to
  // 309999. All share one hash because all log in with the same secret.
  await app.db.query(
    `INSERT INTO control_units (codice, pin, secret_hash, user_id)
     SELECT ($1::integer + g)::text, '1234', $2, 1 FROM generate_series(0, $3::integer - 1) AS g`,
    [FIRST_CODE, secretHash, total],
  );
  // Only the reporting units get a row here; those beyond UNITS merely connect.
  await app.db.query(
    `INSERT INTO getti (user_id, codice, descrizione, pin)
     SELECT 1, ($1::integer + g)::text, 'bench', '1234' FROM generate_series(0, $2::integer - 1) AS g`,
    [FIRST_CODE, UNITS],
  );

  const { child, next } = forkLoad<FromLoad>(fileURLToPath(import.meta.url), app.gateway.brokerUrl ?? '');
  // Attached before `report` goes out, so no slice of publish times is missed.
  child.on('message', (message: FromLoad) => {
    if (message.kind === 'published') lags.sent(message);
  });

  // Connecting comes before the CPU and wall clocks start, which keeps the logins out of the
  // reporting figures.
  child.send({ kind: 'hold', count: UNITS } satisfies ToLoad);
  await next('connected');
  const startCpu = process.cpuUsage();
  const start = Date.now();
  child.send({ kind: 'report', seconds: SECONDS } satisfies ToLoad);
  const { published: sent } = await next('done');
  const reportEnd = Date.now();
  // The last reports need a flush interval and a write to land.
  const deadline = Date.now() + 10_000;
  // Dropped reports count as settled, so a drop does not hold the loop until the deadline.
  while (app.telemetry.stats.stored + app.telemetry.stats.dropped < sent && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const cpu = process.cpuUsage(startCpu);
  const wall = (Date.now() - start) / 1000;
  const stats = app.telemetry.stats;

  const p99 = lags.p99();
  // CPU time is in microseconds: 30 s of it over 60 s of wall time is 0.5 cores.
  const cores = (cpu.user + cpu.system) / 1e6 / wall;

  reportValue('units reporting', UNITS, 'units');
  reportValue('reports published', sent, 'reports');
  reportRatio('reports stored', stats.stored, sent, '= 1.00× (every report)', 'reports');
  reportValue('reports dropped', stats.dropped, 'reports', '0');
  reportRatio('p99 lag publish to row', p99, 1000, '≤ 1.00×', 'ms');
  reportValue('server CPU', cores, 'cores');
  // The rate uses the reporting time alone, without the wait for the last rows: 120,000 stored in
  // 60 s at 0.5 cores gives 4,000. The 0.01 floor avoids dividing by zero.
  reportValue(
    'reports per second per core',
    stats.stored / ((reportEnd - start) / 1000) / Math.max(cores, 0.01),
    'reports/s/core',
  );

  // Read with the reporting units still connected, so the growth is shared among the HELD - UNITS
  // added ones, 8,000 by default.
  const rssBefore = process.memoryUsage().rss;
  const heldStart = Date.now();
  child.send({ kind: 'hold', count: HELD } satisfies ToLoad);
  await next('connected');
  // The server itself reaches the embedded broker in-process: every connected client is a unit.
  while ((app.gateway.brokerClients() ?? 0) < HELD) await new Promise((resolve) => setTimeout(resolve, 50));
  reportValue('units held connected', app.gateway.brokerClients() ?? 0, 'units', `${HELD}`);
  reportValue('time to connect them', (Date.now() - heldStart) / 1000, 's');
  reportValue('server memory with them', process.memoryUsage().rss / 2 ** 20, 'MiB');
  reportValue(
    'memory per held unit',
    (process.memoryUsage().rss - rssBefore) / 1024 / Math.max(1, HELD - UNITS),
    'KiB',
  );

  child.send({ kind: 'stop' } satisfies ToLoad);
  // The server closes only after the child has exited and its connections are gone.
  await new Promise((resolve) => child.once('exit', resolve));
  await app.close();
}
