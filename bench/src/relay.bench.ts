// Command round trip through the data server's relay (HTTP POST /app/getti/{id}/write: sign-in check,
// ownership, MQTT to the simulated unit, reply stored) beside a bare MQTT request/reply to the same
// unit through the same broker, in one run.
import { Agent, request } from 'node:http';
import { connectMqtt, createUnit } from '@norva/unit';
import Fastify from 'fastify';
import mqtt from 'mqtt';
import { buildApp, hashUnitSecret, loadSettings } from '@norva/server';
import { benchIdentity } from './bench-identity.ts';
import { reportRatio, reportValue } from './report.ts';
import { percentile } from './stats.ts';

const ROUNDS = Number(process.env.RELAY_BENCH_ROUNDS ?? 5);
const PER_ROUND = Number(process.env.RELAY_BENCH_PER_ROUND ?? 400);
const SERVER_SECRET = 'relay-bench-server-secret';
const CODE = '90001';

const { auth, token } = await benchIdentity('relay-bench-user');
const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

// The request limits stay on, as their cost is part of what is measured, but far above the load.
const LIMITS_ABOVE_LOAD = { API_LIMIT_PER_USER: '1000000000', API_LIMIT_PER_ADDRESS: '1000000000' };
const base = loadSettings({ LOG_LEVEL: 'silent', SEED_DEMO_UNITS: '0', ...LIMITS_ABOVE_LOAD });
const app = await buildApp({
  ...base,
  dbDir: undefined,
  auth,
  mqtt: { ...base.mqtt, port: 0, serverSecret: SERVER_SECRET },
});
await app.gateway.start();
const url = await app.listen({ port: 0, host: '127.0.0.1' });

await app.db.query('INSERT INTO control_units (codice, pin, secret_hash) VALUES ($1, $2, $3)', [
  CODE,
  '1234',
  await hashUnitSecret('unit-secret'),
]);
const login = await fetch(`${url}/app/login`, {
  method: 'POST',
  headers,
  body: JSON.stringify({ pushID: '', uuid: 'relay-bench-device' }),
});
if (!login.ok) throw new Error(`login failed: ${login.status}`);
const added = await fetch(`${url}/app/getti/${CODE}/add`, {
  method: 'POST',
  headers,
  body: JSON.stringify({ des: 'Bench', pin: '1234' }),
});
const { getto } = (await added.json()) as { getto: { id: number } };

const unit = createUnit({ codice: CODE, pin: '1234', noise: false });
const link = connectMqtt(unit, {
  url: app.gateway.brokerUrl ?? '',
  secret: 'unit-secret',
  reportPeriodMs: 0,
});
await link.ready();
while (!app.gateway.isOnline(CODE)) await new Promise((resolve) => setTimeout(resolve, 5));

// The bare request/reply: a client with the server's login, its own correlation ids, the same topics.
const raw = mqtt.connect(app.gateway.brokerUrl ?? '', {
  clientId: 'norva-server-bench',
  username: 'norva-server',
  password: SERVER_SECRET,
  protocolVersion: 4,
});
await new Promise((resolve) => raw.once('connect', resolve));
(raw.stream as unknown as { setNoDelay(on: boolean): void }).setNoDelay(true);
await raw.subscribeAsync(`units/${CODE}/reply`, { qos: 1 });
let waiting: { id: string; done: () => void } | null = null;
raw.on('message', (_topic, payload) => {
  const { id } = JSON.parse(payload.toString('utf8')) as { id: string };
  if (waiting && waiting.id === id) waiting.done();
});
let rawSeq = 0;
async function rawRoundTrip(): Promise<void> {
  const id = `bench:${++rawSeq}`;
  const replied = new Promise<void>((done) => (waiting = { id, done }));
  await raw.publishAsync(`units/${CODE}/cmd`, JSON.stringify({ id, text: '$ST' }), { qos: 1 });
  await replied;
}

// The phone's side is a plain keep-alive HTTP client, as lean as the bare MQTT client beside it: the
// figure is the server's, not that of a heavier client library running in this same process.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const writeUrl = `${url}/app/getti/${getto.id}/write`;
const writeBody = JSON.stringify({ payload: '$ST', getto: getto.id });
function relayRoundTrip(): Promise<void> {
  return new Promise((resolve, reject) => {
    const sent = request(writeUrl, { method: 'POST', agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error: boolean };
        if (response.statusCode !== 200 || answer.error)
          reject(new Error(`relay refused: ${JSON.stringify(answer)}`));
        else resolve();
      });
    });
    sent.on('error', reject);
    sent.end(writeBody);
  });
}

// The floor for any relay over HTTP here: a bare Fastify route (no sign-in, no schema, no ownership
// check) around the same `relay.write`, reached by the same client. What the relay costs beyond it is
// the data server's own share.
const [owner] = await app.db.query<{ id: number }>('SELECT id FROM users WHERE subject = $1', [
  'relay-bench-user',
]);
const floor = Fastify();
floor.post('/write', () => app.relay.write(CODE, getto.id, owner?.id ?? 0, '$ST'));
const floorUrl = `${await floor.listen({ port: 0, host: '127.0.0.1' })}/write`;
function floorRoundTrip(): Promise<void> {
  return new Promise((resolve, reject) => {
    const sent = request(floorUrl, { method: 'POST', agent, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve());
    });
    sent.on('error', reject);
    sent.end(writeBody);
  });
}

async function sample(work: () => Promise<void>, count: number, into: number[]): Promise<void> {
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await work();
    into.push(performance.now() - start);
  }
}

// Warm-up, then both ways take turns so a burst of other work on the machine hits them alike.
await sample(relayRoundTrip, 200, []);
await sample(rawRoundTrip, 200, []);
await sample(floorRoundTrip, 200, []);
const relay: number[] = [];
const bare: number[] = [];
const least: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  await sample(relayRoundTrip, PER_ROUND, relay);
  await sample(rawRoundTrip, PER_ROUND, bare);
  await sample(floorRoundTrip, PER_ROUND, least);
}

reportValue('relay round trips', relay.length, 'commands');
// A bare MQTT request and reply stores nothing, so beside it the relay pays for the write its answer
// now waits for: shown for reference. The goal is on the data server's own share, over a bare route
// around the same relay call (which writes the same reply).
for (const p of [50, 99]) {
  reportRatio(
    `relay p${p} vs a bare MQTT round trip`,
    percentile(relay, p),
    percentile(bare, p),
    'none: for reference',
    'ms',
  );
}
reportRatio(
  'relay p50 over the bare route around the relay',
  percentile(relay, 50),
  percentile(least, 50),
  '≤ 1.15×',
  'ms',
);
reportRatio(
  'relay p99 over the bare route around the relay',
  percentile(relay, 99),
  percentile(least, 99),
  '≤ 1.4×',
  'ms',
);

agent.destroy();
await floor.close();
await raw.endAsync();
await link.close();
await app.close();
