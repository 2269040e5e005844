// What the telemetry benchmarks share: many units' MQTT clients in one child process, each reporting
// once a second (the units spread evenly over the second), and the lag from publish to stored row.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import type { Settings } from '@norva/server';
import { createUnit, type Unit } from '@norva/unit';
import mqtt, { type MqttClient } from 'mqtt';

/** The registry's hash of the units' secret with a low cost factor: what is measured is the load, not scrypt. */
export function cheapUnitSecretHash(secret: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(secret, salt, 32, { N: 1024, r: 8, p: 1 });
  return `scrypt$1024$8$1$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** The embedded broker on a free port; the load connects its units 200 at a time, past the login bounds. */
export function benchBroker(mqttSettings: Settings['mqtt'], serverSecret: string): Settings['mqtt'] {
  return {
    ...mqttSettings,
    port: 0,
    serverSecret,
    brokerLimits: {
      ...mqttSettings.brokerLimits,
      pendingMax: 1000,
      pendingPerSource: 1000,
      loginQueueMax: 1000,
    },
  };
}

/** The load's child: `file` run again with `--load {url}`, and a wait for its next message of a kind. */
export function forkLoad<M extends { kind: string }>(
  file: string,
  url: string,
): { child: ChildProcess; next: <K extends M['kind']>(kind: K) => Promise<Extract<M, { kind: K }>> } {
  const child = fork(file, ['--load', url], { execArgv: ['--import', 'tsx'] });
  const next = <K extends M['kind']>(kind: K) =>
    new Promise<Extract<M, { kind: K }>>((resolve) => {
      const on = (message: M) => {
        if (message.kind !== kind) return;
        child.off('message', on);
        resolve(message as Extract<M, { kind: K }>);
      };
      child.on('message', on);
    });
  return { child, next };
}

/** Opens clients up to `count`, 200 at a time, each logged in as unit `firstCode + i`. */
export async function connectUnitClients(
  clients: MqttClient[],
  url: string,
  options: { count: number; firstCode: number; secret: string },
): Promise<void> {
  while (clients.length < options.count) {
    const batch: Promise<unknown>[] = [];
    for (let i = 0; i < 200 && clients.length < options.count; i++) {
      const code = String(options.firstCode + clients.length);
      const client = mqtt.connect(url, {
        ...{ clientId: code, username: code, password: options.secret, protocolVersion: 4 },
        keepalive: 120,
        reconnectPeriod: 0,
      });
      clients.push(client);
      batch.push(new Promise((resolve, reject) => client.once('connect', resolve).once('error', reject)));
    }
    await Promise.all(batch);
  }
}

/** One tenth of the units at a time: their indexes and when each report left. */
export interface PublishedSlice {
  codes: number[];
  times: number[];
}

/**
 * Each unit ticks and reports once a second for `seconds`; `payloadOf` gives what a unit publishes.
 * `units` keeps the same simulated units from one call to the next; `onSecond` runs as each second
 * begins. Answers how many reports went out.
 */
export async function reportEverySecond(
  clients: readonly MqttClient[],
  options: {
    firstCode: number;
    seconds: number;
    payloadOf: (unit: Unit, at: number) => string;
    sent: (slice: PublishedSlice) => void;
    units?: readonly Unit[];
    onSecond?: (second: number) => void;
  },
): Promise<number> {
  const units =
    options.units ?? clients.map((_, i) => createUnit({ codice: String(options.firstCode + i), pin: '1' }));
  let published = 0;
  const start = Date.now();
  for (let second = 0; second < options.seconds; second++) {
    options.onSecond?.(second);
    for (let slice = 0; slice < 10; slice++) {
      const due = start + second * 1000 + slice * 100;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
      const codes: number[] = [];
      const times: number[] = [];
      for (let i = slice; i < units.length; i += 10) {
        const unit = units[i];
        if (!unit) continue;
        unit.tick(1);
        const at = Date.now();
        clients[i]?.publish(`units/${unit.codice}/report`, options.payloadOf(unit, at), { qos: 0 });
        codes.push(i);
        times.push(at);
        published++;
      }
      options.sent({ codes, times });
    }
  }
  return published;
}

/** Times per unit index: when its reports were published, and when their rows were stored. */
export class ReportLags {
  private published = new Map<number, number[]>();
  private stored = new Map<number, number[]>();

  sent(slice: PublishedSlice): void {
    slice.codes.forEach((i, k) => push(this.published, i, slice.times[k] ?? 0));
  }

  landed(index: number, at: number): void {
    push(this.stored, index, at);
  }

  /** The p99 of publish → row, the nth row of a unit matched with its nth report. */
  p99(): number {
    const lags: number[] = [];
    for (const [i, times] of this.published) {
      const rows = this.stored.get(i) ?? [];
      times.forEach((t, k) => {
        const row = rows[k];
        if (row !== undefined) lags.push(row - t);
      });
    }
    lags.sort((a, b) => a - b);
    return lags[Math.min(lags.length - 1, Math.floor(lags.length * 0.99))] ?? Infinity;
  }
}

function push(map: Map<number, number[]>, key: number, value: number): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
