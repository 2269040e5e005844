// Data server throughput on loopback: GET /app/getti for a user with 50 machines (answer cache on and
// off, compressed for a client that accepts it, and unchanged: 304 to its tag), beside a trivial Fastify
// route, one sending the same bytes, and a bare node:http server; the list's bytes on the wire; then each
// database operation on PGlite against the same on a throw-away PostgreSQL (when one can be started).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  buildApp,
  gettiJson,
  loadSettings,
  repos,
  translationsJson,
  type App,
  type Queryable,
  type Settings,
} from '@norva/server';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { postgresBin, startCluster, type Cluster } from '@norva/devkit/postgres';
import { benchIdentity } from './bench-identity.ts';
import { reportRatio, reportValue } from './report.ts';
import { makeRompigetto, makeState } from '@norva/protocol/testing';

const DURATION_S = Number(process.env.SERVER_BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const WORKERS = 2;
const MACHINES = 50;
// The request limits stay on, as their cost is part of what is measured, but far above the load.
const LIMITS_ABOVE_LOAD = { API_LIMIT_PER_USER: '1000000000', API_LIMIT_PER_ADDRESS: '1000000000' };

/** The best of a few runs, as the baselines are measured, so a burst of other work does not decide. */
async function bestRps(url: string, headers: Record<string, string> = {}, rounds = 3): Promise<number> {
  let best = 0;
  for (let round = 0; round < rounds; round++) best = Math.max(best, await rps(url, headers));
  return best;
}

async function rps(
  url: string,
  headers: Record<string, string> = {},
  status: 200 | 304 = 200,
): Promise<number> {
  // Load comes from worker threads, so the server under test has its event loop to itself; a short
  // warm-up settles JIT and caches before the measured run.
  const options = { url, connections: CONNECTIONS, headers, workers: WORKERS };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: DURATION_S });
  const others = status === 200 ? result.non2xx : result.requests.total - result['3xx'];
  if (result.errors > 0 || others > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${others} answers other than ${status}`);
  }
  return result.requests.average;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

const body = JSON.stringify({ hello: 'world' });
const bare = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  response.end(body);
});
const bareUrl = await listen(bare);

const trivial = Fastify({ logger: false });
trivial.get(
  '/',
  { schema: { response: { 200: { type: 'object', properties: { hello: { type: 'string' } } } } } },
  () => ({ hello: 'world' }),
);
const trivialUrl = await trivial.listen({ port: 0, host: '127.0.0.1' });

// The two baselines take turns and each keeps its best run, so a burst of other work on the
// machine does not decide the ratio.
let bareRps = 0;
let trivialRps = 0;
for (let round = 0; round < 3; round++) {
  bareRps = Math.max(bareRps, await rps(`${bareUrl}/`));
  trivialRps = Math.max(trivialRps, await rps(`${trivialUrl}/`));
}
await new Promise((done) => bare.close(done));

const { auth, token } = await benchIdentity('bench-user');
const headers = { authorization: `Bearer ${token}` };

function benchSettings(database: Pick<Settings, 'databaseUrl'>): Settings {
  return {
    ...loadSettings({ LOG_LEVEL: 'silent', SEED_DEMO_UNITS: '0', ...LIMITS_ABOVE_LOAD }),
    dbDir: undefined,
    ...database,
    auth,
  };
}

const state = makeState({ ts: new Date().toISOString() });
const rompigetto = makeRompigetto();

/** A server whose bench user holds 50 machines with live state and settings. */
async function serverWithMachines(database: Pick<Settings, 'databaseUrl'>): Promise<App> {
  const app = await buildApp(benchSettings(database));
  const login = await app.inject({
    method: 'POST',
    url: '/app/login',
    headers,
    payload: { pushID: '', uuid: 'bench-device' },
  });
  const { user } = login.json<{ user: { id: number } }>();
  for (let i = 0; i < MACHINES; i++) {
    const codice = String(50_000 + i);
    await repos.controlUnits.insertUnit(app.db, codice, '1234', 'x');
    const machine = await repos.getti.insertGetto(app.db, {
      userId: user.id,
      codice,
      descrizione: `Getto ${i + 1}`,
      pin: '1234',
    });
    // Its state and settings as a report would have stored them.
    await repos.getti.writeStored(app.db, [
      { machine: { ...machine, state, rompigetto }, reportedAt: {}, stateAt: null },
    ]);
  }
  return app;
}

const lite = await serverWithMachines({});
const liteUrl = await lite.listen({ port: 0, host: '127.0.0.1' });

// A trivial route that answers the very bytes of the list (about 47 KB): beside the 17-byte one, the
// list would be charged for moving its own size. It and the list take turns.
const listBody = (await lite.inject({ method: 'GET', url: '/app/getti', headers })).body;
const sameBytes = Fastify({ logger: false });
sameBytes.get('/', (_request, reply) => reply.type('application/json; charset=utf-8').send(listBody));
const sameBytesUrl = `${await sameBytes.listen({ port: 0, host: '127.0.0.1' })}/`;
let gettiRps = 0;
let sameBytesRps = 0;
for (let round = 0; round < 3; round++) {
  gettiRps = Math.max(gettiRps, await rps(`${liteUrl}/app/getti`, headers));
  sameBytesRps = Math.max(sameBytesRps, await rps(sameBytesUrl));
}
// A phone on a rural link: the list compressed (it accepts Brotli and gzip), and the unchanged list
// answered 304 to the tag it holds, each taking turns with the trivial route.
const compressed = { ...headers, 'accept-encoding': 'br, gzip' };
const tag = String((await lite.inject({ method: 'GET', url: '/app/getti', headers })).headers.etag);
let compressedRps = 0;
let notModifiedRps = 0;
let trivialAgainRps = 0;
for (let round = 0; round < 3; round++) {
  compressedRps = Math.max(compressedRps, await rps(`${liteUrl}/app/getti`, compressed));
  notModifiedRps = Math.max(
    notModifiedRps,
    await rps(`${liteUrl}/app/getti`, { ...headers, 'if-none-match': tag }, 304),
  );
  trivialAgainRps = Math.max(trivialAgainRps, await rps(`${trivialUrl}/`));
}
await trivial.close();
const wire = async (accept?: string) =>
  (
    await lite.inject({
      method: 'GET',
      url: '/app/getti',
      headers: accept ? { ...headers, 'accept-encoding': accept } : headers,
    })
  ).rawPayload.length;
const plainBytes = await wire();
const brBytes = await wire('br');
const gzipBytes = await wire('gzip');

// The answer cache off, so every request reads the database: what a first request or a change costs.
lite.cache.disable();
const uncachedRps = await bestRps(`${liteUrl}/app/getti`, headers);
lite.cache.enable();
await sameBytes.close();

reportValue('bare node:http', bareRps, 'req/s');
reportRatio('trivial Fastify route vs bare node:http', trivialRps, bareRps, '≥ 0.90×', 'req/s');
// A client that takes no compression moves the whole 50 KiB: its floor is the route sending the same
// bytes (below); the goal against the trivial route is the compressed list's, as the app asks for it.
reportRatio(
  `GET /app/getti uncompressed (${MACHINES} machines, PGlite) vs trivial route`,
  gettiRps,
  trivialRps,
  'none: for reference',
  'req/s',
);
reportValue(`list answer size`, Buffer.byteLength(listBody) / 1024, 'KiB');
reportRatio(
  `GET /app/getti (${MACHINES} machines, PGlite) vs a trivial route sending the same bytes`,
  gettiRps,
  sameBytesRps,
  '≥ 0.60×',
  'req/s',
);
reportValue(`list on the wire, ${MACHINES} machines: plain`, plainBytes / 1024, 'KiB');
reportValue(`list on the wire, ${MACHINES} machines: Brotli`, brBytes / 1024, 'KiB');
reportValue(`list on the wire, ${MACHINES} machines: gzip`, gzipBytes / 1024, 'KiB');
reportRatio(
  `GET /app/getti compressed (${MACHINES} machines, Brotli) vs trivial route`,
  compressedRps,
  trivialAgainRps,
  '≥ 0.60×',
  'req/s',
);
// As a cost per request: the time an unchanged list takes against the trivial route's.
reportRatio(
  `GET /app/getti unchanged (304 to its tag) vs trivial route, time per request`,
  1e6 / notModifiedRps,
  1e6 / trivialAgainRps,
  '≤ 1.10×',
  'µs',
);
reportRatio(
  `GET /app/getti with the answer cache off vs the same bytes`,
  uncachedRps,
  sameBytesRps,
  'none: for reference',
  'req/s',
);

// ---- database operations, PGlite against PostgreSQL ----

const OPERATIONS: Array<[string, (db: Queryable, userId: number) => Promise<unknown>]> = [
  [
    'find the user of a token',
    (db) =>
      db.query(`SELECT id, role FROM users WHERE issuer = $1 AND subject = $2`, [auth.issuer, 'bench-user']),
  ],
  ['list 50 machines as the answer', (db, userId) => gettiJson(db, userId)],
  [
    'store a machine state',
    (db, userId) =>
      db.query(`UPDATE getti SET state = $1::jsonb WHERE user_id = $2 AND codice = '50001'`, [
        JSON.stringify(state),
        userId,
      ]),
  ],
  [
    'store and delete a program',
    async (db, userId) => {
      const [row] = await db.query<{ id: number }>(
        `INSERT INTO programs (user_id, descrizione, sectors) VALUES ($1, 'p', '{}'::jsonb) RETURNING id`,
        [userId],
      );
      await db.query('DELETE FROM programs WHERE id = $1', [row?.id ?? 0]);
    },
  ],
  ['read the whole translation table', (db) => translationsJson(db, 0)],
];

async function timeOperations(app: App): Promise<number[]> {
  const [user] = await app.db.query<{ id: number }>('SELECT id FROM users WHERE subject = $1', [
    'bench-user',
  ]);
  const userId = user?.id ?? 0;
  const results: number[] = [];
  for (const [, operation] of OPERATIONS) {
    for (let i = 0; i < 50; i++) await operation(app.db, userId);
    const runs = 500;
    const start = performance.now();
    for (let i = 0; i < runs; i++) await operation(app.db, userId);
    results.push(((performance.now() - start) * 1000) / runs);
  }
  return results;
}

const liteTimes = await timeOperations(lite);
await lite.close();

const bin = postgresBin();
let cluster: Cluster | null = null;
try {
  if (!bin) throw new Error('no PostgreSQL programs under /usr/lib/postgresql');
  cluster = await startCluster(bin);
  const pgApp = await serverWithMachines({ databaseUrl: await cluster.createDatabase('norva_bench') });
  const pgUrl = await pgApp.listen({ port: 0, host: '127.0.0.1' });
  const pgRps = await bestRps(`${pgUrl}/app/getti`, headers);
  reportRatio(
    `GET /app/getti (${MACHINES} machines, PostgreSQL) vs trivial route`,
    pgRps,
    trivialRps,
    'none: PostgreSQL, for reference',
    'req/s',
  );
  const pgTimes = await timeOperations(pgApp);
  await pgApp.close();
  OPERATIONS.forEach(([name], i) =>
    reportRatio(`DB ${name}: PGlite vs PostgreSQL`, liteTimes[i] ?? 0, pgTimes[i] ?? 1, '≤ 3.00×', 'µs'),
  );
} catch (error) {
  console.log(`PostgreSQL comparison skipped: ${error instanceof Error ? error.message : String(error)}`);
  OPERATIONS.forEach(([name], i) => reportValue(`DB ${name} on PGlite`, liteTimes[i] ?? 0, 'µs'));
} finally {
  cluster?.stop();
}
