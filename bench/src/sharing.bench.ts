// Sharing's cost on the two paths it touches. The relay (POST /app/getti/{id}/write) with the access
// check and the journal write, beside a route in the same app behind the same sign-in and limits that
// relays the same command as before sharing (the owner's unit code, kept per user; no journal), each
// to a simulated unit of its own, in interleaved rounds. And the journal's first page of a machine with
// a season of entries (100,000) beside the same page of a machine with 100.
import { Agent, request } from 'node:http';
import { makeKeys, signToken } from '@norva/devkit/tokens';
import { connectMqtt, createUnit } from '@norva/unit';
import type { FastifyPluginAsync } from 'fastify';
import { buildApp, hashUnitSecret, loadSettings, repos } from '@norva/server';
import { reportRatio, reportValue } from './report.ts';
import { percentile } from './stats.ts';

/**
 * With the defaults each side gets 6 × 300 = 1,800 samples. The 99th percentile is then the sorted
 * sample at index 1,782, with 17 slower ones above it, so far fewer samples would leave it resting
 * on one or two outliers.
 */
const ROUNDS = Number(process.env.SHARING_BENCH_ROUNDS ?? 6);
const PER_ROUND = Number(process.env.SHARING_BENCH_PER_ROUND ?? 300);
const PAGE_READS = Number(process.env.SHARING_BENCH_PAGE_READS ?? 200);
const SEASON = 100_000;
const SERVER_SECRET = 'sharing-bench-server-secret';
/**
 * Commands to the first unit go through the real route, sent by a member. Those to the second go
 * through the floor route, sent by its owner. For the journal pages the second machine holds the
 * long season and the first the short list.
 */
const SHARED = '90101';
const PLAIN = '90102';

const ISSUER = 'https://idp.bench.example/';
const AUDIENCE = 'BenchClientId0000000000000000001';
const keys = await makeKeys('RS256', 'bench');
const tokenOf = (sub: string) =>
  signToken({
    keys,
    sub,
    issuer: ISSUER,
    audience: AUDIENCE,
    claims: { email_verified: true },
    expiresIn: 7200,
  });
/**
 * The server checks tokens against the key made above. Issuer and audience must be the same values
 * that tokenOf signs in, or every request would be refused at sign-in.
 */
const auth = { issuer: ISSUER, audience: AUDIENCE, jwks: { keys: [keys.jwk] } };
const token = await tokenOf('sharing-bench-owner');
const member = { token: await tokenOf('sharing-bench-operator') };
const headersOf = (bearer: string) => ({
  authorization: `Bearer ${bearer}`,
  'content-type': 'application/json',
});

// The relay as it was: the caller's own machine's code, kept per user, then the same relay call.
const FLOOR_SCHEMA = {
  params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } } },
  body: {
    type: 'object',
    properties: {
      payload: {},
      getto: {
        anyOf: [
          { type: 'integer', minimum: 0 },
          { type: 'string', pattern: '^[0-9]{1,9}$' },
        ],
      },
    },
  },
  response: {
    200: {
      anyOf: [
        { type: 'object', properties: { error: { const: false } }, required: ['error'] },
        {
          type: 'object',
          properties: { error: { const: true }, cod: { type: 'integer' } },
          required: ['error', 'cod'],
        },
      ],
    },
  },
};
const floorRoute: FastifyPluginAsync = (app) => {
  app.post<{ Params: { id: string }; Body: { payload: unknown } }>(
    '/app/bench/getti/:id/write',
    // As the relay's own route: the same schemas, and the cache left to the reply's write.
    { config: { keepsCache: true }, schema: FLOOR_SCHEMA },
    async (req) => {
      // The schema's pattern lets through one to nine digits, so this is a whole number of at most
      // 999,999,999, which fits a 32-bit integer column.
      const id = Number(req.params.id);
      const userId = req.user?.id ?? 0;
      // The database read is handed over as a callback, for the cache to use when it has no code
      // for this user and machine. The handler then relays directly, with no membership looked up
      // and nothing written to the journal.
      const codice = await app.cache.machineCode(userId, id, () => repos.getti.ownCode(app.db, userId, id));
      if (codice === null) throw new Error('not the caller’s machine');
      return app.relay.write(codice, id, userId, req.body.payload);
    },
  );
  return Promise.resolve();
};

const LIMITS_ABOVE_LOAD = { API_LIMIT_PER_USER: '1000000000', API_LIMIT_PER_ADDRESS: '1000000000' };
const base = loadSettings({ LOG_LEVEL: 'silent', SEED_DEMO_UNITS: '0', ...LIMITS_ABOVE_LOAD });
/**
 * Port 0 lets the system pick a free port for the broker, so its address can be read only once the
 * gateway has started. The floor route is registered as a signed-in route, so it pays for the same
 * token check as the real one.
 */
const app = await buildApp(
  {
    ...base,
    dbDir: undefined,
    auth,
    mqtt: { ...base.mqtt, port: 0, serverSecret: SERVER_SECRET },
  },
  { signedInRoutes: floorRoute },
);
await app.gateway.start();
const url = await app.listen({ port: 0, host: '127.0.0.1' });

/**
 * Used for the set-up only. It throws on any status outside 2xx, so a failed step stops the
 * benchmark here and does not show up later as odd timings.
 */
async function post(path: string, bearer: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: headersOf(bearer),
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

await post('/app/login', token, { pushID: '', uuid: 'sharing-bench-owner' });
await post('/app/login', member.token, { pushID: '', uuid: 'sharing-bench-operator' });
const ids: Record<string, number> = {};
const links: Array<{ close(): Promise<void> }> = [];
for (const code of [SHARED, PLAIN]) {
  // The server stores the hash, while the simulated unit connects further down with the plain
  // secret: both must be built from the same `secret-` text. The pin must likewise agree in the
  // unit row, the add request and the unit.
  await repos.controlUnits.insertUnit(app.db, code, '1234', await hashUnitSecret(`secret-${code}`));
  ids[code] = (
    (await post(`/app/getti/${code}/add`, token, { des: code, pin: '1234' })).getto as { id: number }
  ).id;
  const unit = createUnit({ codice: code, pin: '1234', noise: false });
  const link = connectMqtt(unit, {
    url: app.gateway.brokerUrl ?? '',
    secret: `secret-${code}`,
    reportPeriodMs: 0,
  });
  await link.ready();
  // The link being ready on the unit's side does not show that the gateway has registered it.
  // Timing starts only when the gateway too counts the unit online; until then this looks again
  // every 5 ms.
  while (!app.gateway.isOnline(code)) await new Promise((resolve) => setTimeout(resolve, 5));
  links.push(link);
}
const sharedId = ids[SHARED] ?? 0;
const plainId = ids[PLAIN] ?? 0;
const [owner] = await app.db.query<{ id: number }>('SELECT id FROM users WHERE subject = $1', [
  'sharing-bench-owner',
]);
const [operator] = await app.db.query<{ id: number }>('SELECT id FROM users WHERE subject = $1', [
  'sharing-bench-operator',
]);
// Only the first machine is shared. The operator is not its owner, so this row is what lets the
// timed commands through.
await repos.members.putMembership(app.db, {
  gettoId: sharedId,
  userId: operator?.id ?? 0,
  role: 'operator',
  until: null,
});

/**
 * One kept-alive connection serves both sides, so connection set-up falls into the warm-up and
 * neither side gains from a fresher socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function roundTrip(path: string, bearer: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const sent = request(
      `${url}${path}`,
      { method: 'POST', agent, headers: headersOf(bearer) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error: boolean };
          // A refused command can come back as status 200 with `error` true, so the body is
          // checked too. Otherwise quick refusals would be timed as relayed commands.
          if (response.statusCode !== 200 || answer.error)
            reject(new Error(`refused: ${JSON.stringify(answer)}`));
          else resolve();
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}
// An operator's command: the membership is what the check reads, and its entry goes to the journal.
const shared = () =>
  roundTrip(`/app/getti/${sharedId}/write`, member.token, JSON.stringify({ payload: '$ST' }));
const plain = () => roundTrip(`/app/bench/getti/${plainId}/write`, token, JSON.stringify({ payload: '$ST' }));

/**
 * Runs strictly one after the other, so each sample is the time of a lone request. A rejected
 * request ends the benchmark. The warm-ups pass a throwaway array as `into`.
 */
async function sample(work: () => Promise<void>, count: number, into: number[]): Promise<void> {
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await work();
    into.push(performance.now() - start);
  }
}

await sample(shared, 200, []);
await sample(plain, 200, []);
const withSharing: number[] = [];
const without: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Each round starts with the other side, so neither always follows the other's journal writes.
  const [first, second] = round % 2 ? [plain, shared] : [shared, plain];
  // The order changes with the round, so the array is chosen by which function ran, not by its
  // place in the pair.
  await sample(first, PER_ROUND, first === shared ? withSharing : without);
  await sample(second, PER_ROUND, second === shared ? withSharing : without);
}
// The flush comes before the count so that entries still waiting are in the table. The 200 warm-up
// commands were journalled as well: 200 + 6 × 300 = 2,000 with the defaults.
await app.journal.flush();
const [written] = await app.db.query<{ n: number }>(
  'SELECT count(*)::integer AS n FROM journal WHERE getto_id = $1',
  [sharedId],
);
reportValue('relayed commands journalled', written?.n ?? 0, 'entries', `= ${200 + ROUNDS * PER_ROUND}`);
for (const [p, goal] of [
  [50, '≤ 1.1×'],
  [99, '≤ 1.1×'],
] as const) {
  reportRatio(
    `relay p${p} with the access check and journal vs without`,
    percentile(withSharing, p),
    percentile(without, p),
    goal,
    'ms',
  );
}

// The journal: a season on one machine, a hundred on the other, the same page read of each in turns.
// The floor route kept the owner's unit code where the access check keeps its own: it goes first.
app.cache.machinesChanged(owner?.id ?? 0);
// One entry a minute going back from now, about 69 days in all. PostgreSQL arrays start at 1,
// hence `1 + i % 4`: entry 3 is 'unknown', entry 4 'done', and each outcome gets 25,000 entries.
await app.db.query(
  `INSERT INTO journal (getto_id, at, user_id, user_name, link, kind, command, words_text, outcome)
   SELECT $1, now() - make_interval(secs => i * 60), $2, 'Bench', 'server', 'command', '$ST', 580,
          (ARRAY['done', 'refused', 'notDelivered', 'unknown'])[1 + i % 4]
   FROM generate_series(1, $3::integer) AS i`,
  [plainId, operator?.id ?? 0, SEASON],
);
await app.db.query(
  `INSERT INTO journal (getto_id, at, user_id, user_name, link, kind, command, words_text, outcome)
   SELECT $1, now() - make_interval(secs => i * 60), $2, 'Bench', 'server', 'command', '$ST', 580, 'done'
   FROM generate_series(1, 100) AS i`,
  [sharedId, operator?.id ?? 0],
);
// The relayed commands above already left entries on this machine. The insert guarantees at least
// 100, and this keeps the 100 newest by time, whichever of the two they came from.
await app.db.query(
  'DELETE FROM journal WHERE getto_id = $1 AND id NOT IN (SELECT id FROM journal WHERE getto_id = $1 ORDER BY at DESC LIMIT 100)',
  [sharedId],
);
// Refreshes the planner's statistics after the bulk changes, so that the page queries are planned
// for the table's present size.
await app.db.query('ANALYZE journal');
const [season] = await app.db.query<{ n: number }>(
  'SELECT count(*)::integer AS n FROM journal WHERE getto_id = $1',
  [plainId],
);
reportValue('entries of the season machine', season?.n ?? 0, 'entries', `= ${SEASON}`);

function get(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const sent = request(`${url}${path}`, { method: 'GET', agent, headers: headersOf(token) }, (response) => {
      // The body is drained unparsed: without a reader 'end' would not come, and the single
      // connection would not be free for the next request.
      response.resume();
      response.on('end', () =>
        response.statusCode === 200 ? resolve() : reject(new Error(`${response.statusCode}`)),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}
/**
 * Returns a function for `sample` to call each time. With a limit of 50 and at least 100 entries
 * on each machine, both unfiltered pages are full, so only the size of the journal behind them
 * differs.
 */
const page =
  (id: number, query = '') =>
  () =>
    get(`/app/getti/${id}/journal?limit=50${query}`);
const big: number[] = [];
const small: number[] = [];
const bigFiltered: number[] = [];
const smallFiltered: number[] = [];
await sample(page(plainId), 50, []);
await sample(page(sharedId), 50, []);
for (let round = 0; round < ROUNDS; round++) {
  // 200 / 6 is not whole: `sample` counts while i < 33.3, so it makes 34 reads a round and 204 in
  // all for each list.
  await sample(page(plainId), PAGE_READS / ROUNDS, big);
  await sample(page(sharedId), PAGE_READS / ROUNDS, small);
  // One entry in four matches here, so the 50 newest matches reach back to entry 199: the page has
  // to pass over entries that do not match.
  await sample(page(plainId, '&outcome=unknown'), PAGE_READS / ROUNDS, bigFiltered);
  await sample(page(sharedId, '&outcome=done'), PAGE_READS / ROUNDS, smallFiltered);
}
reportRatio(
  'journal first page, 100,000 entries vs 100',
  percentile(big, 50),
  percentile(small, 50),
  '≤ 1.2×',
  'ms',
);
reportRatio(
  'journal first page by outcome, 100,000 entries vs 100',
  percentile(bigFiltered, 50),
  percentile(smallFiltered, 50),
  '≤ 1.2×',
  'ms',
);

// The kept-alive connection is dropped first, then the units leave, and the server closes last,
// when nothing started here still holds a connection to it.
agent.destroy();
await Promise.all(links.map((l) => l.close()));
await app.close();
