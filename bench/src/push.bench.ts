// Push delivery under load: 2,000 units, each of a user with one device (phones and browsers by turns),
// raise an alarm at once while every unit reports once a second. Every message must reach the push
// stand-in, p99 alarm → message ≤ 1 s, and the telemetry lag meanwhile ≤ 1.2× the lag of the same load
// and burst with nobody to tell; the same burst then once more with no telemetry around it. The units
// and the stand-ins run in child processes, one per push service as the real ones are apart, so the
// figures are the server's own.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createUnit } from '@norva/unit';
import type { MqttClient } from 'mqtt';
import { buildApp, loadSettings } from '@norva/server';
import { startPushStandIn, type PushRecord } from '@norva/stack';
import { reportRatio, reportValue } from './report.ts';
import { median, percentile } from './stats.ts';
import {
  benchBroker,
  forkLoad,
  cheapUnitSecretHash,
  connectUnitClients,
  ReportLags,
  reportEverySecond,
} from './unit-load.ts';

const UNITS = Number(process.env.PUSH_BENCH_UNITS ?? 2000);
const SECONDS = Number(process.env.PUSH_BENCH_SECONDS ?? 20);
/** Phases with push off and on, by turns: the telemetry lag of one phase moves with the machine's noise. */
const PAIRS = Number(process.env.PUSH_BENCH_PAIRS ?? 3);
const FIRST_CODE = 400_000;
const SECRET = 'bench-unit-secret';
/** The alarm raised in pair `i` while nobody can be told, then the one every device hears of. */
const silentAlarm = (i: number) => 10 + 2 * i;
const heardAlarm = (i: number) => 11 + 2 * i;
/** The alarm of a burst with no telemetry around it. */
const LONE_ALARM = 5;
const PLATFORMS = ['android', 'ios', 'web'] as const;
/** The server settings each platform's stand-in gives, by name prefix. */
const SETTINGS_OF: Record<(typeof PLATFORMS)[number], string[]> = {
  android: ['PUSH_FCM_'],
  ios: ['PUSH_APNS_'],
  web: ['PUSH_VAPID_', 'PUSH_WEB_', 'PUSH_TLS_CA'],
};

type FromLoad =
  | { kind: 'connected' }
  /** `alarm`: the code a burst raised, null for the reports once a second. */
  | { kind: 'published'; codes: number[]; times: number[]; alarm: number | null }
  | { kind: 'done' };
type ToLoad =
  | { kind: 'report'; seconds: number; alarm: { at: number; code: number } | null }
  | { kind: 'burst'; code: number }
  | { kind: 'stop' };

type FromStandIn = { kind: 'ready'; env: Record<string, string>; url: string; subscriptions: string[] };

if (process.argv[2] === '--load') load(process.argv[3] ?? '');
else if (process.argv[2] === '--stand-in') await standIn(Number(process.argv[3]));
else await main();

/** A child per push service: the stand-in, whose checks and decryption are not the server's cost. */
async function standIn(webDevices: number): Promise<void> {
  const service = await startPushStandIn({ host: '127.0.0.1' });
  const subscriptions = Array.from({ length: webDevices }, () => service.webSubscription());
  const ready: FromStandIn = {
    kind: 'ready',
    env: await service.serverEnv(),
    url: service.url,
    subscriptions,
  };
  process.send?.(ready);
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
}

/** The child: the units' connections, their reports once a second and, when asked, everyone's alarm at once. */
function load(url: string): void {
  const send = (message: FromLoad) => process.send?.(message);
  const units = Array.from({ length: UNITS }, (_, i) =>
    createUnit({ codice: String(FIRST_CODE + i), pin: '1' }),
  );
  const clients: MqttClient[] = [];
  const burst = (code: number) => {
    const times: number[] = [];
    for (const [i, unit] of units.entries()) {
      unit.model.raiseAlarm(code);
      clients[i]?.publish(`units/${unit.codice}/report`, unit.stateReply(), { qos: 0 });
      times.push(Date.now());
    }
    send({ kind: 'published', codes: units.map((_, i) => i), times, alarm: code });
  };
  void connectUnitClients(clients, url, { count: UNITS, firstCode: FIRST_CODE, secret: SECRET }).then(() =>
    send({ kind: 'connected' }),
  );
  process.on('message', (message: ToLoad) => {
    void (async () => {
      if (message.kind === 'stop') {
        await Promise.all(clients.map((c) => c.endAsync(true)));
        process.exit(0);
      }
      if (message.kind === 'burst') {
        burst(message.code);
        send({ kind: 'done' });
        return;
      }
      const { alarm } = message;
      await reportEverySecond(clients, {
        firstCode: FIRST_CODE,
        seconds: message.seconds,
        units,
        payloadOf: (unit) => unit.stateReply(),
        sent: (slice) => send({ kind: 'published', ...slice, alarm: null }),
        onSecond: (second) => {
          if (alarm && second === alarm.at) burst(alarm.code);
        },
      });
      send({ kind: 'done' });
    })();
  });
}

/** A figure from no samples at all reads as endless, not as a fast run. */
function p99(values: number[]): number {
  return percentile(values, 99, Infinity);
}

async function main(): Promise<void> {
  const platforms = Array.from({ length: UNITS }, (_, i) => PLATFORMS[i % PLATFORMS.length] ?? 'android');
  // One stand-in would check and decrypt every service's messages on one thread, and at 2,000 at once
  // its own queue would be most of what is measured; each service is a stand-in of its own instead.
  const standIns = await Promise.all(
    PLATFORMS.map(async (platform) => {
      const web = platform === 'web' ? platforms.filter((p) => p === 'web').length : 0;
      const child = fork(fileURLToPath(import.meta.url), ['--stand-in', String(web)], {
        execArgv: ['--import', 'tsx'],
      });
      const ready = await new Promise<FromStandIn>((resolve) => child.once('message', resolve));
      const env = Object.fromEntries(
        Object.entries(ready.env).filter(([name]) => SETTINGS_OF[platform].some((p) => name.startsWith(p))),
      );
      return { child, url: ready.url, subscriptions: ready.subscriptions, env };
    }),
  );
  const base = loadSettings({
    LOG_LEVEL: 'silent',
    SEED_DEMO_UNITS: '0',
    ...Object.fromEntries(standIns.flatMap((s) => Object.entries(s.env))),
    PUSH_CONCURRENCY: process.env.PUSH_CONCURRENCY,
  });
  let onStored: (codes: readonly string[]) => void = () => undefined;
  const app = await buildApp(
    { ...base, dbDir: undefined, mqtt: benchBroker(base.mqtt, 'push-bench') },
    {
      taps: [
        {
          stored: ({ reported }) => {
            if (reported.length > 0) onStored(reported);
          },
        },
      ],
    },
  );
  await app.gateway.start();

  const secretHash = cheapUnitSecretHash(SECRET);
  await app.db.query(
    `INSERT INTO users (issuer, subject) SELECT 'bench', 'push-' || g FROM generate_series(0, $1::integer - 1) AS g`,
    [UNITS],
  );
  const users = await app.db.query<{ id: number }>(`SELECT id FROM users WHERE issuer = 'bench' ORDER BY id`);
  const ids = users.map((u) => u.id);
  await app.db.query(
    `INSERT INTO control_units (codice, pin, secret_hash, user_id)
     SELECT ($1::integer + i - 1)::text, '1234', $2, u::integer
     FROM jsonb_array_elements_text($3::jsonb) WITH ORDINALITY AS t(u, i)`,
    [FIRST_CODE, secretHash, JSON.stringify(ids)],
  );
  const machines = await app.db.query<{ id: number; codice: string }>(
    `INSERT INTO getti (user_id, codice, descrizione, pin)
     SELECT u::integer, ($1::integer + i - 1)::text, 'bench', '1234'
     FROM jsonb_array_elements_text($2::jsonb) WITH ORDINALITY AS t(u, i)
     RETURNING id, codice`,
    [FIRST_CODE, JSON.stringify(ids)],
  );
  const unitOfMachine = new Map(machines.map((m) => [String(m.id), Number(m.codice) - FIRST_CODE]));
  const webTokens = standIns.flatMap((s) => s.subscriptions);
  const tokens = platforms.map((platform, i) =>
    platform === 'web' ? (webTokens.shift() ?? '') : `bench-${platform}-${i}`,
  );
  await app.db.query(
    `INSERT INTO devices (uuid, user_id, push_id, platform)
     SELECT 'bench-' || (d->>'u'), (d->>'u')::integer, d->>'token', d->>'platform'
     FROM jsonb_array_elements($1::jsonb) AS d`,
    [JSON.stringify(ids.map((u, i) => ({ u, token: tokens[i], platform: platforms[i] })))],
  );

  let lags = new ReportLags();
  let counts = { sent: 0, landed: 0 };
  onStored = (codes) => {
    const now = Date.now();
    counts.landed += codes.length;
    for (const code of codes) lags.landed(Number(code) - FIRST_CODE, now);
  };

  const { child, next } = forkLoad<FromLoad>(fileURLToPath(import.meta.url), app.gateway.brokerUrl ?? '');
  /** When each unit published each burst, by the burst's alarm code. */
  const burstAt = new Map<number, Map<number, number>>();
  child.on('message', (message: FromLoad) => {
    if (message.kind !== 'published') return;
    lags.sent(message);
    counts.sent += message.codes.length;
    if (message.alarm === null) return;
    const at = burstAt.get(message.alarm) ?? new Map<number, number>();
    message.codes.forEach((i, k) => at.set(i, message.times[k] ?? 0));
    burstAt.set(message.alarm, at);
  });

  /** One phase of the load; the p99 lag from publish to stored row over it. */
  const phase = async (alarm: { at: number; code: number } | null): Promise<number> => {
    lags = new ReportLags();
    counts = { sent: 0, landed: 0 };
    child.send({ kind: 'report', seconds: SECONDS, alarm } satisfies ToLoad);
    await next('done');
    const deadline = Date.now() + 10_000;
    while (counts.landed < counts.sent && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    return lags.p99();
  };

  await next('connected');
  // A first phase warms the server up. Then, pair by pair, the same burst of alarms twice: once with
  // every push token put aside, so only push is left out of the difference, and once with them.
  await phase(null);
  const at = Math.floor(SECONDS / 4);
  const lagsOff: number[] = [];
  const lagsOn: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const silent = await app.db.query<{ id: number; push_id: string }>(
      `UPDATE devices d SET push_id = '' FROM devices o WHERE o.id = d.id RETURNING d.id, o.push_id`,
    );
    lagsOff.push(await phase({ at, code: silentAlarm(i) }));
    await app.push?.idle();
    await app.db.query(
      `UPDATE devices d SET push_id = t.push_id FROM jsonb_to_recordset($1::jsonb) AS t(id integer, push_id text)
       WHERE d.id = t.id`,
      [JSON.stringify(silent)],
    );
    lagsOn.push(await phase({ at, code: heardAlarm(i) }));
    await app.push?.idle();
  }
  child.send({ kind: 'burst', code: LONE_ALARM } satisfies ToLoad);
  await next('done');
  const deadline = Date.now() + 30_000;
  const received = async () =>
    (
      await Promise.all(
        standIns.map(async ({ url }) => (await (await fetch(`${url}/messages`)).json()) as PushRecord[]),
      )
    ).flat();
  const withCode = (all: PushRecord[], code: number) =>
    all.filter((m) => m.data.tip === 'G' && m.data.errore === String(code));
  let all = await received();
  while (withCode(all, LONE_ALARM).length < UNITS && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    all = await received();
  }
  await app.push?.idle();
  all = await received();
  const heard = Array.from({ length: PAIRS }, (_, i) => withCode(all, heardAlarm(i)));
  const delays = (messages: PushRecord[], raisedAt: ReadonlyMap<number, number>) => {
    const found: number[] = [];
    for (const message of messages) {
      const unit = unitOfMachine.get(message.data.id ?? '');
      const raised = unit === undefined ? undefined : raisedAt.get(unit);
      if (raised !== undefined) found.push(Date.parse(message.at) - raised);
    }
    return found;
  };
  const underLoad = p99(
    heard.flatMap((messages, i) => delays(messages, burstAt.get(heardAlarm(i)) ?? new Map())),
  );
  const alone = p99(delays(withCode(all, LONE_ALARM), burstAt.get(LONE_ALARM) ?? new Map()));
  const byService = (service: string) => heard.flat().filter((m) => m.service === service).length;
  const stats = app.pushStats();

  reportValue(`alarms raised at once, ${PAIRS} times`, burstAt.get(heardAlarm(0))?.size ?? 0, 'alarms');
  reportRatio(
    'messages at the stand-ins',
    heard.flat().length,
    UNITS * PAIRS,
    '= 1.00× (every message)',
    'messages',
  );
  reportValue('by FCM / APNs / Web Push', byService('fcm'), `/ ${byService('apns')} / ${byService('web')}`);
  reportValue('messages dropped or failed', (stats?.dropped ?? 0) + (stats?.failed ?? 0), 'messages', '0');
  reportRatio('p99 alarm to message, under the 1 Hz telemetry', underLoad, 1000, '≤ 1.00×', 'ms');
  reportRatio('p99 alarm to message, the burst alone', alone, 1000, '≤ 1.00×', 'ms');
  console.log(
    `  telemetry p99 lag by pair, push off / on: ${lagsOff.map((off, i) => `${off} / ${lagsOn[i] ?? 0} ms`).join(', ')}`,
  );
  reportRatio(
    'telemetry p99 lag, push on vs off (medians)',
    median(lagsOn, Infinity),
    median(lagsOff, Infinity),
    '≤ 1.20×',
    'ms',
  );

  child.send({ kind: 'stop' } satisfies ToLoad);
  await new Promise((resolve) => child.once('exit', resolve));
  await app.close();
  await Promise.all(
    standIns.map(async ({ child: standIn }) => {
      const exited = new Promise((resolve) => standIn.once('exit', resolve));
      standIn.disconnect();
      await exited;
    }),
  );
}
