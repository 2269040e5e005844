// One instance on PostgreSQL (fsync on) holding 10,000 units that report once a second for 10 minutes:
// every report stored, and the p99 lag from publish to stored row ≤ 1 s in every minute, not only over
// the whole run (a table that bloats shows as a lag that grows). Closes with what `getti` became: live
// and dead rows, HOT updates, its size, and the plan of the store stage's locked read.
// PG_HOLD_BENCH_UNITS and PG_HOLD_BENCH_SECONDS shorten it while developing.
import { fileURLToPath } from 'node:url';
import { postgresBin, startCluster } from '@norva/devkit/postgres';
import type { MqttClient } from 'mqtt';
import { buildApp, loadSettings } from '@norva/server';
import { reportRatio, reportValue } from './report.ts';
import {
  benchBroker,
  cheapUnitSecretHash,
  connectUnitClients,
  forkLoad,
  reportEverySecond,
} from './unit-load.ts';

const UNITS = Number(process.env.PG_HOLD_BENCH_UNITS ?? 10_000);
const SECONDS = Number(process.env.PG_HOLD_BENCH_SECONDS ?? 600);
const WINDOW_S = Math.min(60, SECONDS);
const FIRST_CODE = 400_000;
const SECRET = 'bench-unit-secret';
/** Lags are counted per millisecond up to this; longer ones in the last slot. */
const LAG_MAX_MS = 30_000;

type FromLoad =
  | { kind: 'connected'; count: number }
  | { kind: 'published'; codes: number[]; times: number[] }
  | { kind: 'done'; published: number };
type ToLoad = { kind: 'report'; seconds: number } | { kind: 'stop' };

function load(url: string): void {
  const send = (message: FromLoad) => process.send?.(message);
  const clients: MqttClient[] = [];
  void connectUnitClients(clients, url, { count: UNITS, firstCode: FIRST_CODE, secret: SECRET }).then(() =>
    send({ kind: 'connected', count: clients.length }),
  );
  process.on('message', (message: ToLoad) => {
    void (async () => {
      if (message.kind === 'report') {
        const published = await reportEverySecond(clients, {
          firstCode: FIRST_CODE,
          seconds: message.seconds,
          payloadOf: (unit, at) => JSON.stringify({ text: unit.stateReply(), at }),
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

/** Lags of publish → row per window of the publish time, as counts per millisecond. */
class WindowLags {
  private waiting = new Map<number, number[]>();
  readonly windows: Uint32Array[] = [];
  constructor(private readonly start: number) {}

  sent(codes: readonly number[], times: readonly number[]): void {
    codes.forEach((code, k) => {
      const list = this.waiting.get(code);
      const at = times[k] ?? 0;
      if (list) list.push(at);
      else this.waiting.set(code, [at]);
    });
  }

  landed(code: number, at: number): void {
    const sentAt = this.waiting.get(code)?.shift();
    if (sentAt === undefined) return;
    const w = Math.max(0, Math.floor((sentAt - this.start) / 1000 / WINDOW_S));
    const counts = (this.windows[w] ??= new Uint32Array(LAG_MAX_MS + 1));
    counts[Math.min(LAG_MAX_MS, Math.max(0, at - sentAt))]! += 1;
  }

  static p99(counts: Uint32Array): number {
    const total = counts.reduce((a, b) => a + b, 0);
    let seen = 0;
    for (let ms = 0; ms < counts.length; ms++) {
      seen += counts[ms] ?? 0;
      if (seen >= total * 0.99) return ms;
    }
    return Infinity;
  }
}

async function main(): Promise<void> {
  const bin = postgresBin();
  if (!bin) throw new Error('the PostgreSQL hold benchmark needs PostgreSQL');
  const postgres = await startCluster(bin);
  try {
    const databaseUrl = await postgres.createDatabase('norva_pg_hold_bench');
    const base = loadSettings({ LOG_LEVEL: 'silent', SEED_DEMO_UNITS: '0' });
    let lags: WindowLags | null = null;
    const app = await buildApp(
      { ...base, databaseUrl, dbDir: undefined, mqtt: benchBroker(base.mqtt, 'pg-hold-bench') },
      {
        taps: [
          {
            stored: ({ reported }) => {
              const now = Date.now();
              for (const code of reported) lags?.landed(Number(code) - FIRST_CODE, now);
            },
          },
        ],
      },
    );
    await app.gateway.start();
    await app.db.query(`INSERT INTO users (issuer, subject) VALUES ('bench', 'pg-hold')`);
    await app.db.query(
      `INSERT INTO control_units (codice, pin, secret_hash, user_id)
       SELECT ($1::integer + g)::text, '1234', $2, 1 FROM generate_series(0, $3::integer - 1) AS g`,
      [FIRST_CODE, cheapUnitSecretHash(SECRET), UNITS],
    );
    await app.db.query(
      `INSERT INTO getti (user_id, codice, descrizione, pin)
       SELECT 1, ($1::integer + g)::text, 'bench', '1234' FROM generate_series(0, $2::integer - 1) AS g`,
      [FIRST_CODE, UNITS],
    );
    await app.db.exec('ANALYZE getti');

    const { child, next } = forkLoad<FromLoad>(fileURLToPath(import.meta.url), app.gateway.brokerUrl ?? '');
    child.on('message', (message: FromLoad) => {
      if (message.kind === 'published') lags?.sent(message.codes, message.times);
    });
    await next('connected');
    const start = Date.now();
    lags = new WindowLags(start);
    console.log(`${UNITS} units once a second for ${SECONDS} s on PostgreSQL (fsync on)`);
    child.send({ kind: 'report', seconds: SECONDS } satisfies ToLoad);
    const { published } = await next('done');
    const deadline = Date.now() + 15_000;
    const stats = app.telemetry.stats;
    while (stats.stored + stats.dropped < published && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    reportValue('units reporting', UNITS, 'units');
    reportValue('reports published', published, 'reports');
    reportRatio('reports stored', stats.stored, published, '= 1.00× (every report)', 'reports');
    let worst = 0;
    lags.windows.forEach((counts, w) => {
      const p99 = WindowLags.p99(counts);
      worst = Math.max(worst, p99);
      reportValue(`  p99 lag, minute ${w + 1}`, p99, 'ms');
    });
    reportRatio('worst per-minute p99 lag publish to row', worst, 1000, '≤ 1.00×', 'ms');

    await tableFigures(app.db);
    child.send({ kind: 'stop' } satisfies ToLoad);
    await new Promise((resolve) => child.once('exit', resolve));
    await app.close();
  } finally {
    postgres.stop();
  }
}

/** What `getti` holds after the run, and how the store stage's locked read finds its rows. */
async function tableFigures(db: Awaited<ReturnType<typeof buildApp>>['db']): Promise<void> {
  await db.query('SELECT pg_stat_force_next_flush()');
  const [row] = await db.query<{
    live: number;
    dead: number;
    updates: number;
    hot: number;
    vacuums: number;
    bytes: number;
  }>(
    `SELECT n_live_tup::float8 AS live, n_dead_tup::float8 AS dead, n_tup_upd::float8 AS updates,
       n_tup_hot_upd::float8 AS hot, (autovacuum_count + vacuum_count)::float8 AS vacuums,
       pg_total_relation_size('getti')::float8 AS bytes
     FROM pg_stat_user_tables WHERE relname = 'getti'`,
  );
  if (row) {
    reportValue('getti live rows', row.live, 'rows');
    // About one dead version a row between prunings is the steady state; without HOT it was one a report.
    reportValue('getti dead rows', row.dead, 'rows', `≤ ${2 * UNITS}`);
    reportValue('getti updates', row.updates, 'updates');
    reportRatio('getti HOT updates', row.hot, row.updates, '≥ 0.90× of updates', 'updates');
    reportValue('getti vacuums', row.vacuums, 'passes');
    reportValue('getti size (with indexes and TOAST)', row.bytes / 2 ** 20, 'MiB');
  }
  // The statement of the store stage's locked read (repos/getti.ts lockStored), with its columns left out.
  const codes = Array.from({ length: 1000 }, (_, i) => String(FIRST_CODE + ((i * 7) % UNITS)));
  const plan = await db.query<{ 'QUERY PLAN': string }>(
    `EXPLAIN (ANALYZE, BUFFERS)
     SELECT id FROM getti
     WHERE NOT hidden AND id = ANY (ARRAY(
       SELECT id FROM getti WHERE NOT hidden AND codice = ANY (ARRAY(SELECT jsonb_array_elements_text($1::jsonb)))
       UNION ALL SELECT jsonb_array_elements_text($2::jsonb)::integer))
     ORDER BY id FOR UPDATE`,
    [JSON.stringify(codes), '[]'],
  );
  console.log('plan of the locked read of a batch of 1,000 reports:');
  for (const line of plan) console.log(`  ${line['QUERY PLAN']}`);
}

if (process.argv[2] === '--load') load(process.argv[3] ?? '');
else await main();
