// Alarms under load: 2,000 units, each of a user with one phone, raise an alarm within one second while
// every unit reports once a second, each alarm report sent twice. Every alarm must be recorded once,
// p99 alarm → first message at the push stand-in ≤ 1 s (the push figure), every reminder must come
// within 5 s of its time (a reminder "minute" is shortened to 5 s, so each alarm's one reminder falls due
// under the same load),
// and the telemetry lag meanwhile ≤ 1.2× the lag of the same load with the same burst raising nothing.
// The units and the stand-in run in child processes, so the figures are the server's own.
import { fileURLToPath } from 'node:url';
import { fork } from 'node:child_process';
import { createUnit } from '@norva/unit';
import type { MqttClient } from 'mqtt';
import { buildApp, loadSettings } from '@norva/server';
import { startPushStandIn, type PushRecord } from '@norva/stack';
import { seedAlarmMachines } from './alarms/seed.ts';
import { reportRatio, reportValue } from './report.ts';
import { median, percentile } from './stats.ts';
import {
  benchBroker,
  cheapUnitSecretHash,
  connectUnitClients,
  forkLoad,
  ReportLags,
  reportEverySecond,
} from './unit-load.ts';

const UNITS = Number(process.env.ALARMS_BENCH_UNITS ?? 2000);
const SECONDS = Number(process.env.ALARMS_BENCH_SECONDS ?? 20);
const PAIRS = Number(process.env.ALARMS_BENCH_PAIRS ?? 3);
/** A reminder "minute": each user's one-minute reminder falls due this long after the raise. */
const MINUTE_MS = 5000;
const FIRST_CODE = 500_000;
const SECRET = 'bench-unit-secret';
/** The second of a phase its burst comes in. */
const BURST_AT = 3;
/** The alarm code of pair `i`'s burst: each pair raises a new one. */
const alarmCode = (i: number) => 10 + i;
/** The alarm of the warm-up: it stops the units' motors (their runs end), so no measured phase does. */
const WARM_UP_ALARM = 9;

type FromLoad =
  | { kind: 'connected' }
  | { kind: 'published'; codes: number[]; times: number[]; alarm: number | null }
  | { kind: 'done' };
type ToLoad =
  { kind: 'report'; seconds: number; burst: { at: number; code: number | null } } | { kind: 'stop' };
type FromStandIn = { kind: 'ready'; env: Record<string, string>; url: string; subscriptions: string[] };
const PLATFORMS = ['android', 'ios', 'web'] as const;
/** The server settings each platform's stand-in gives, by name prefix. */
const SETTINGS_OF: Record<(typeof PLATFORMS)[number], string[]> = {
  android: ['PUSH_FCM_'],
  ios: ['PUSH_APNS_'],
  web: ['PUSH_VAPID_', 'PUSH_WEB_', 'PUSH_TLS_CA'],
};

if (process.argv[2] === '--load') load(process.argv[3] ?? '');
else if (process.argv[2] === '--stand-in') await standIn(Number(process.argv[3]));
else await main();

/** A child per push service, as in the push benchmark: the stand-ins' checks are not the server's cost. */
async function standIn(webDevices: number): Promise<void> {
  const service = await startPushStandIn({ host: '127.0.0.1' });
  const subscriptions = Array.from({ length: webDevices }, () => service.webSubscription());
  process.send?.({
    kind: 'ready',
    env: await service.serverEnv(),
    url: service.url,
    subscriptions,
  } satisfies FromStandIn);
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
}

/** The child: the units' reports once a second and, at the burst's second, each unit's report twice. */
function load(url: string): void {
  const send = (message: FromLoad) => process.send?.(message);
  const units = Array.from({ length: UNITS }, (_, i) =>
    createUnit({ codice: String(FIRST_CODE + i), pin: '1' }),
  );
  const clients: MqttClient[] = [];
  // `code` null: the same burst of reports, raising nothing (the floor).
  const burst = (code: number | null) => {
    const times: number[] = [];
    for (const [i, unit] of units.entries()) {
      if (code !== null) unit.model.raiseAlarm(code);
      const text = unit.stateReply();
      clients[i]?.publish(`units/${unit.codice}/report`, text, { qos: 0 });
      clients[i]?.publish(`units/${unit.codice}/report`, text, { qos: 0 });
      times.push(Date.now());
    }
    const codes = units.map((_, i) => i);
    send({ kind: 'published', codes: [...codes, ...codes], times: [...times, ...times], alarm: code });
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
      await reportEverySecond(clients, {
        firstCode: FIRST_CODE,
        seconds: message.seconds,
        units,
        payloadOf: (unit) => unit.stateReply(),
        sent: (slice) => send({ kind: 'published', ...slice, alarm: null }),
        onSecond: (second) => {
          if (second === message.burst.at) burst(message.burst.code);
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

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function main(): Promise<void> {
  const platforms = Array.from({ length: UNITS }, (_, i) => PLATFORMS[i % PLATFORMS.length] ?? 'android');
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
    ALARM_MINUTE_MS: String(MINUTE_MS),
    // One reminder per alarm, due within the phase that raised it.
    ALARM_REMINDERS_MAX: '1',
  });
  let onStored: (codes: readonly string[]) => void = () => undefined;
  const app = await buildApp(
    { ...base, dbDir: undefined, mqtt: benchBroker(base.mqtt, 'alarms-bench') },
    { taps: [{ stored: ({ reported }) => reported.length > 0 && onStored(reported) }] },
  );
  await app.gateway.start();
  const webTokens = standIns.flatMap((s) => s.subscriptions);
  const machines = await seedAlarmMachines(app, {
    units: UNITS,
    firstCode: FIRST_CODE,
    secretHash: cheapUnitSecretHash(SECRET),
    devices: platforms.map((platform, i) => ({
      platform,
      token: platform === 'web' ? (webTokens.shift() ?? '') : `alarm-bench-${platform}-${i}`,
    })),
  });
  const unitOfMachine = new Map(machines.map((m) => [String(m.id), Number(m.codice) - FIRST_CODE]));

  let lags = new ReportLags();
  let counts = { sent: 0, landed: 0 };
  onStored = (codes) => {
    const now = Date.now();
    counts.landed += codes.length;
    for (const code of codes) lags.landed(Number(code) - FIRST_CODE, now);
  };
  const { child, next } = forkLoad<FromLoad>(fileURLToPath(import.meta.url), app.gateway.brokerUrl ?? '');
  /** When each unit first published each burst, by its alarm code. */
  const burstAt = new Map<number, Map<number, number>>();
  child.on('message', (message: FromLoad) => {
    if (message.kind !== 'published') return;
    lags.sent(message);
    counts.sent += message.codes.length;
    if (message.alarm === null) return;
    const at = burstAt.get(message.alarm) ?? new Map<number, number>();
    message.codes.forEach((i, k) => at.has(i) || at.set(i, message.times[k] ?? 0));
    burstAt.set(message.alarm, at);
  });

  const phase = async (code: number | null): Promise<number> => {
    lags = new ReportLags();
    counts = { sent: 0, landed: 0 };
    child.send({ kind: 'report', seconds: SECONDS, burst: { at: BURST_AT, code } } satisfies ToLoad);
    await next('done');
    const deadline = Date.now() + 10_000;
    while (counts.landed < counts.sent && Date.now() < deadline) await sleep(50);
    return lags.p99();
  };
  const received = async () =>
    (
      await Promise.all(
        standIns.map(async ({ url }) => (await (await fetch(`${url}/messages`)).json()) as PushRecord[]),
      )
    ).flat();
  const ofCode = (all: PushRecord[], code: number) =>
    all.filter((m) => m.data.tip === 'G' && m.data.errore === String(code));

  /** Every first message and reminder of an alarm in, then everyone acknowledges it: no more reminders. */
  const settle = async (code: number) => {
    const deadline = Date.now() + 30_000;
    while (ofCode(await received(), code).length < 2 * UNITS && Date.now() < deadline) await sleep(200);
    await app.db.query(
      `UPDATE alarms SET acknowledged_at = now(), next_reminder_at = NULL WHERE acknowledged_at IS NULL`,
    );
    await app.alarms.idle();
  };

  await next('connected');
  // The warm-up, and an alarm that stops every motor: what an alarm costs the history (runs ending) is
  // outside the measured phases, which differ by the alarm's records, notices and reminders alone.
  await phase(null);
  await phase(WARM_UP_ALARM);
  await settle(WARM_UP_ALARM);
  const lagsOff: number[] = [];
  const lagsOn: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    lagsOff.push(await phase(null));
    lagsOn.push(await phase(alarmCode(i)));
    await settle(alarmCode(i));
  }

  const all = await received();
  const records = await app.db.query<{ code: number; n: number }>(
    `SELECT code, count(*)::integer AS n FROM alarms WHERE kind = 'alarm' GROUP BY code`,
  );
  const raisedAt = new Map(
    (
      await app.db.query<{ id: string; raised: number }>(
        `SELECT id::text, (extract(epoch FROM raised_at) * 1000)::double precision AS raised FROM alarms`,
      )
    ).map((r) => [r.id, r.raised]),
  );
  const firsts: number[] = [];
  const reminderOff: number[] = [];
  let firstCount = 0;
  let reminderCount = 0;
  for (let i = 0; i < PAIRS; i++) {
    const byAlarm = new Map<string, PushRecord[]>();
    for (const m of ofCode(all, alarmCode(i)))
      byAlarm.set(m.data.alarmId ?? '', [...(byAlarm.get(m.data.alarmId ?? '') ?? []), m]);
    const published = burstAt.get(alarmCode(i)) ?? new Map<number, number>();
    for (const [alarmId, messages] of byAlarm) {
      const [first, reminder] = messages;
      const unit = unitOfMachine.get(first?.data.id ?? '');
      const sent = unit === undefined ? undefined : published.get(unit);
      if (first && sent !== undefined) {
        firsts.push(Date.parse(first.at) - sent);
        firstCount++;
      }
      const raised = raisedAt.get(alarmId);
      if (reminder && raised !== undefined) {
        reminderOff.push(Math.abs(Date.parse(reminder.at) - (raised + MINUTE_MS)));
        reminderCount++;
      }
    }
  }
  const recorded = records.filter((r) => r.code >= alarmCode(0)).reduce((sum, r) => sum + r.n, 0);

  reportValue(
    `alarms raised within one second, ${PAIRS} times`,
    burstAt.get(alarmCode(0))?.size ?? 0,
    'alarms',
  );
  reportRatio(
    'alarm records (each alarm report sent twice)',
    recorded,
    UNITS * PAIRS,
    '= 1.00× (each once)',
    'records',
  );
  reportRatio(
    'first messages at the stand-in',
    firstCount,
    UNITS * PAIRS,
    '= 1.00× (every alarm)',
    'messages',
  );
  reportRatio('p99 alarm to first message', p99(firsts), 1000, '≤ 1.00×', 'ms');
  reportRatio(
    'reminders at the stand-in',
    reminderCount,
    UNITS * PAIRS,
    '= 1.00× (every alarm)',
    'reminders',
  );
  reportValue(
    'reminders, furthest from their time',
    reminderOff.length === 0 ? Infinity : Math.max(...reminderOff),
    'ms',
    '≤ 5000',
  );
  console.log(
    `  telemetry p99 lag by pair, none / alarms: ${lagsOff.map((off, i) => `${off} / ${lagsOn[i] ?? 0} ms`).join(', ')}`,
  );
  reportRatio(
    'telemetry p99 lag, alarms vs none (medians)',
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
