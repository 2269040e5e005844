// The live channel under load: 2,000 simulated units report once a second into one data-server instance
// (embedded broker, in-memory database) while 1,000 app channels (GET /app/live) over 500 users are open.
// Goals: p99 from a unit's report to the channel's message ≤ 300 ms; every change reaches each channel
// of its owner once and in order (a miss fails); reports/s per core with the channels open ≥ 0.85× the
// same server with none (rounds with and without interleaved). Memory per open channel is reported, and
// p99 report → stored for reference: the lag before the channel adds anything (broker, batch, write).
// Units and channels run in child processes, so the CPU measured is the server's own.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import v8 from 'node:v8';
import type { MqttClient } from 'mqtt';
import { createUnit, type Unit } from '@norva/unit';
import { buildApp, loadSettings } from '@norva/server';
import { openChannel, type OpenChannel } from './live/channels.ts';
import { benchUsers } from './live/identities.ts';
import { reportRatio, reportValue } from './report.ts';
import { median, percentile } from './stats.ts';
import {
  benchBroker,
  cheapUnitSecretHash,
  connectUnitClients,
  forkLoad,
  reportEverySecond,
} from './unit-load.ts';

const UNITS = Number(process.env.LIVE_BENCH_UNITS ?? 2000);
const USERS = Number(process.env.LIVE_BENCH_USERS ?? 500);
const CHANNELS = Number(process.env.LIVE_BENCH_CHANNELS ?? 1000);
const ROUND_S = Number(process.env.LIVE_BENCH_ROUND_S ?? 15);
/** Rounds on each side, interleaved: without, with, without, with, ... */
const ROUNDS = Number(process.env.LIVE_BENCH_ROUNDS ?? 3);
const FIRST_CODE = 400_000;
const SECRET = 'bench-unit-secret';

type FromLoad =
  | { kind: 'connected'; count: number }
  | { kind: 'published'; codes: number[]; times: number[]; seqs: number[] }
  | { kind: 'done'; published: number };
type ToLoad = { kind: 'hold'; count: number } | { kind: 'report'; seconds: number } | { kind: 'stop' };

type FromChannels =
  | { kind: 'opened' }
  | { kind: 'closed' }
  /** Flat: channel, machine id, report number, time heard; four numbers a frame. */
  | { kind: 'heard'; frames: number[] };
type ToChannels =
  { kind: 'open'; tokens: string[] } | { kind: 'close' } | { kind: 'flush' } | { kind: 'stop' };

if (process.argv[2] === '--load') unitsChild(process.argv[3] ?? '');
else if (process.argv[2] === '--channels') channelsChild(process.argv[3] ?? '');
else await main();

/** The units: each report carries its number (in the pressure text), so a channel's message names it. */
function unitsChild(url: string): void {
  const send = (message: FromLoad) => process.send?.(message);
  const clients: MqttClient[] = [];
  const units: Unit[] = Array.from({ length: UNITS }, (_, i) =>
    createUnit({ codice: String(FIRST_CODE + i), pin: '1' }),
  );
  const index = new Map(units.map((unit, i) => [unit.codice, i]));
  const seq = new Array<number>(UNITS).fill(0);
  let slice: number[] = [];
  process.on('message', (message: ToLoad) => {
    void (async () => {
      if (message.kind === 'hold') {
        await connectUnitClients(clients, url, {
          count: message.count,
          firstCode: FIRST_CODE,
          secret: SECRET,
        });
        send({ kind: 'connected', count: clients.length });
      }
      if (message.kind === 'report') {
        const published = await reportEverySecond(clients, {
          firstCode: FIRST_CODE,
          seconds: message.seconds,
          units,
          payloadOf: (unit) => {
            const i = index.get(unit.codice) ?? 0;
            seq[i] = (seq[i] ?? 0) + 1;
            slice.push(seq[i]);
            const fields = unit.stateReply().split(',');
            fields[11] = String(seq[i]);
            return fields.join(',');
          },
          sent: ({ codes, times }) => {
            send({ kind: 'published', codes, times, seqs: slice });
            slice = [];
          },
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

/**
 * The apps: channels opened and closed as the parent says, what they heard sent back when it asks (after
 * a round's CPU is measured, so the server's process does not pay for taking in the results).
 */
function channelsChild(url: string): void {
  const send = (message: FromChannels) => process.send?.(message);
  let open: OpenChannel[] = [];
  let frames: number[] = [];
  const flush = () => {
    if (frames.length > 0) send({ kind: 'heard', frames });
    frames = [];
  };
  process.on('message', (message: ToChannels) => {
    void (async () => {
      if (message.kind === 'open') {
        open = await Promise.all(
          message.tokens.map((token, channel) =>
            openChannel(url, token, channel, (heard) =>
              frames.push(heard.channel, heard.id, heard.seq, heard.at),
            ),
          ),
        );
        send({ kind: 'opened' });
      }
      if (message.kind === 'flush') flush();
      if (message.kind === 'close') {
        for (const channel of open) channel.close();
        open = [];
        flush();
        send({ kind: 'closed' });
      }
      if (message.kind === 'stop') process.exit(0);
    })();
  });
}

function waitFor<M extends { kind: string }, K extends M['kind']>(
  child: {
    on(event: 'message', l: (m: M) => void): unknown;
    off(event: 'message', l: (m: M) => void): unknown;
  },
  kind: K,
): Promise<Extract<M, { kind: K }>> {
  return new Promise((resolve) => {
    const on = (message: M) => {
      if (message.kind !== kind) return;
      child.off('message', on);
      resolve(message as Extract<M, { kind: K }>);
    };
    child.on('message', on);
  });
}

async function until(done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}

async function main(): Promise<void> {
  const users = await benchUsers(USERS, 'live');
  const base = loadSettings({
    LOG_LEVEL: 'silent',
    SEED_DEMO_UNITS: '0',
    // Every channel comes from this one address; on a real deployment they come from as many phones.
    API_LIMIT_PER_ADDRESS: '0',
    ...(process.env.LIVE_COALESCE_MS ? { LIVE_COALESCE_MS: process.env.LIVE_COALESCE_MS } : {}),
  });
  // When each report was stored (machine id, report number, time), to read the channel's share of the lag.
  let storedTimes: number[] = [];
  const app = await buildApp(
    {
      ...base,
      dbDir: undefined,
      auth: users.auth,
      mqtt: benchBroker(base.mqtt, 'live-bench'),
    },
    {
      taps: [
        {
          stored: ({ states }) => {
            const at = Date.now();
            for (const state of states) storedTimes.push(state.id, Number(state.state.pressione), at);
          },
        },
      ],
    },
  );
  await app.gateway.start();

  // Machine i belongs to user i mod USERS; channel c is user c mod USERS's, so each user has the same share.
  for (let u = 0; u < USERS; u++) {
    await app.db.query(`INSERT INTO users (issuer, subject, email_verified) VALUES ($1, $2, true)`, [
      users.auth.issuer,
      users.subjects[u] ?? '',
    ]);
  }
  await app.db.query(
    `INSERT INTO control_units (codice, pin, secret_hash, user_id)
     SELECT ($1::integer + g)::text, '1234', $2, (g % $4) + 1 FROM generate_series(0, $3::integer - 1) AS g`,
    [FIRST_CODE, cheapUnitSecretHash(SECRET), UNITS, USERS],
  );
  await app.db.query(
    `INSERT INTO getti (user_id, codice, descrizione, pin)
     SELECT (g % $3) + 1, ($1::integer + g)::text, 'bench', '1234' FROM generate_series(0, $2::integer - 1) AS g`,
    [FIRST_CODE, UNITS, USERS],
  );
  const rows = await app.db.query<{ id: number; codice: string }>(`SELECT id, codice FROM getti`);
  const machineOf = new Map(rows.map((row) => [row.id, Number(row.codice) - FIRST_CODE]));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  const load = forkLoad<FromLoad>(fileURLToPath(import.meta.url), app.gateway.brokerUrl ?? '');
  const channels = fork(fileURLToPath(import.meta.url), ['--channels', url], {
    execArgv: ['--import', 'tsx'],
  });

  // Report number → when it left, per machine; and what each channel heard, in order.
  const sentAt = new Map<number, Map<number, number>>();
  let roundSent: Array<{ machine: number; seq: number }> = [];
  let heard: number[] = [];
  load.child.on('message', (message: FromLoad) => {
    if (message.kind !== 'published') return;
    message.codes.forEach((machine, k) => {
      const seq = message.seqs[k] ?? 0;
      let times = sentAt.get(machine);
      if (!times) sentAt.set(machine, (times = new Map<number, number>()));
      times.set(seq, message.times[k] ?? 0);
      roundSent.push({ machine, seq });
    });
  });
  channels.on('message', (message: FromChannels) => {
    if (message.kind === 'heard') for (const n of message.frames) heard.push(n);
  });

  load.child.send({ kind: 'hold', count: UNITS } satisfies ToLoad);
  await load.next('connected');

  const gc = (() => {
    v8.setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  })();
  const tokens = Array.from({ length: CHANNELS }, (_, c) => users.tokens[c % USERS] ?? '');
  const rates = { without: [] as number[], with: [] as number[] };
  const lags: number[] = [];
  const storeLags: number[] = [];
  let expected = 0;
  let delivered = 0;
  let wrong = 0;
  let memoryPerChannel = 0;
  let published = 0;

  for (let round = 0; round < 2 * ROUNDS; round++) {
    const open = round % 2 === 1;
    if (open) {
      gc();
      const before = process.memoryUsage();
      channels.send({ kind: 'open', tokens } satisfies ToChannels);
      await waitFor<FromChannels, 'opened'>(channels, 'opened');
      if (app.live.openChannels !== CHANNELS) throw new Error(`only ${app.live.openChannels} channels open`);
      if (round === 1) {
        gc();
        const after = process.memoryUsage();
        // The heap after a collection: the process's resident size moves with its allocator's pages.
        memoryPerChannel = (after.heapUsed - before.heapUsed) / 1024 / CHANNELS;
      }
    }
    roundSent = [];
    heard = [];
    storedTimes = [];
    const storedBefore = app.telemetry.stats.stored;
    const startCpu = process.cpuUsage();
    load.child.send({ kind: 'report', seconds: ROUND_S } satisfies ToLoad);
    const done = await load.next('done');
    published += done.published;
    await until(() => app.telemetry.stats.stored + app.telemetry.stats.dropped >= published, 10_000);
    const cpu = process.cpuUsage(startCpu);
    const stored = app.telemetry.stats.stored - storedBefore;
    rates[open ? 'with' : 'without'].push(stored / ((cpu.user + cpu.system) / 1e6));
    console.log(
      `  round ${round + 1}, ${open ? `${CHANNELS} channels open` : 'no channel'}: ${stored} reports stored, ` +
        `${((cpu.user + cpu.system) / 1e6).toFixed(2)} s of server CPU`,
    );
    if (!open) continue;
    for (let k = 0; k < storedTimes.length; k += 3) {
      const [id = 0, seq = 0, at = 0] = storedTimes.slice(k, k + 3);
      const left = sentAt.get(machineOf.get(id) ?? -1)?.get(seq);
      if (left !== undefined) storeLags.push(at - left);
    }

    // Each report is due on every channel of its machine's owner.
    const perUser = CHANNELS / USERS;
    const due = roundSent.length * perUser;
    await until(() => {
      channels.send({ kind: 'flush' } satisfies ToChannels);
      return heard.length / 4 >= due;
    }, 10_000);
    channels.send({ kind: 'close' } satisfies ToChannels);
    await waitFor<FromChannels, 'closed'>(channels, 'closed');
    await until(() => app.live.openChannels === 0, 10_000);

    const wanted = new Map<number, number[]>();
    for (const { machine, seq } of roundSent) {
      for (let c = machine % USERS; c < CHANNELS; c += USERS) {
        const key = c * UNITS + machine;
        const list = wanted.get(key);
        if (list) list.push(seq);
        else wanted.set(key, [seq]);
      }
    }
    const got = new Map<number, number[]>();
    for (let k = 0; k < heard.length; k += 4) {
      const [channel = 0, id = 0, seq = 0, at = 0] = heard.slice(k, k + 4);
      const machine = machineOf.get(id) ?? -1;
      const key = channel * UNITS + machine;
      const list = got.get(key);
      if (list) list.push(seq);
      else got.set(key, [seq]);
      const left = sentAt.get(machine)?.get(seq);
      if (left !== undefined) lags.push(at - left);
    }
    for (const [key, seqs] of wanted) {
      const list = got.get(key) ?? [];
      expected += seqs.length;
      // Heard exactly what was sent, in the order sent: each one a delivery; anything else a fault.
      seqs.forEach((seq, i) => {
        if (list[i] === seq) delivered += 1;
      });
      wrong += Math.abs(list.length - seqs.length) + seqs.filter((seq, i) => list[i] !== seq).length;
      got.delete(key);
    }
    for (const list of got.values()) wrong += list.length;
  }

  reportValue('units reporting once a second', UNITS, 'units');
  reportValue('channels open (users)', CHANNELS, `channels (${USERS} users)`);
  reportValue('p99 report → channel message', percentile(lags, 99, Infinity), 'ms', '≤ 300');
  reportValue('p50 report → channel message', percentile(lags, 50, Infinity), 'ms');
  // Before the channel adds anything: the broker, the store's wait for its batch and the write.
  reportValue(
    'p99 report → stored (the same rounds, for reference)',
    percentile(storeLags, 99, Infinity),
    'ms',
  );
  reportRatio('changes delivered once, in order', delivered, expected, '= 1.00× (every change)', 'messages');
  reportValue('changes missed, repeated or out of order', wrong, 'messages', '0');
  reportRatio(
    'reports/s per core, channels open vs none',
    median(rates.with),
    median(rates.without),
    '≥ 0.85×',
    'reports/s/core',
  );
  reportValue('memory per open channel (heap)', memoryPerChannel, 'KiB');

  load.child.send({ kind: 'stop' } satisfies ToLoad);
  channels.send({ kind: 'stop' } satisfies ToChannels);
  await Promise.all([
    new Promise((resolve) => load.child.once('exit', resolve)),
    new Promise((resolve) => channels.once('exit', resolve)),
  ]);
  await app.close();
}
