// What the gateway suites share: settings for an embedded broker on a free port, and helpers that
// register machines whose simulated units log in over MQTT.
import { until } from '@norva/devkit/until';
import { connectMqtt, createUnit, type MqttLink, type Unit, type UnitOptions } from '@norva/unit';
import type mqtt from 'mqtt';
import { afterAll, beforeAll } from 'vitest';
import type { BuildOptions } from '../../src/app.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';
import { requestAs, useApp, type TestContext, type TestUser } from './app.ts';

export const SERVER_SECRET = 'gateway-test-server-secret';
// Long enough that a reply on a loaded machine is never taken for a missing one; only the tests of a
// missing reply wait for it.
export const TIMEOUT_MS = 2000;

export const gatewaySettings = (overrides: Partial<Settings['mqtt']> = {}): Settings['mqtt'] => {
  const base = loadSettings({}).mqtt;
  return {
    ...base,
    port: 0,
    serverSecret: SERVER_SECRET,
    relayTimeoutMs: TIMEOUT_MS,
    relayQueueLimit: 3,
    telemetry: { ...base.telemetry, flushMs: 20, ratePerUnit: 5, burstPerUnit: 10 },
    ...overrides,
  };
};

let codes = 5100;

export interface Machine {
  id: number;
  codice: string;
  pin: string;
  unit: Unit;
  link: MqttLink | null;
  commands: string[];
}

/** Helpers over one app whose gateway runs an embedded broker on a free port. */
export function gatewayHarness(t: TestContext) {
  const links: MqttLink[] = [];
  afterAll(async () => {
    await Promise.all(links.map((l) => l.close()));
  });

  const request = requestAs(t);
  const call = async (...args: Parameters<typeof request>) => {
    const response = await request(...args);
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  };

  const write = (user: TestUser, id: number, payload: unknown, app = t.app) =>
    call('POST', `/app/getti/${id}/write`, user, { payload, getto: id }, app).then((r) => r.body);

  /** A registered machine of `user` and its simulated unit, connected over MQTT unless `connect` is false. */
  const machine = async (
    user: TestUser,
    options: { connect?: boolean; unit?: Partial<UnitOptions>; reportPeriodMs?: number } = {},
  ): Promise<Machine> => {
    const codice = String(++codes);
    const pin = '1357';
    await t.addUnit(codice, pin, `secret-${codice}`);
    const add = await call('POST', `/app/getti/${codice}/add`, user, { des: `Getto ${codice}`, pin });
    const getto = add.body.getto as { id: number };
    const commands: string[] = [];
    const unit = createUnit({
      codice,
      pin,
      noise: false,
      ...options.unit,
      log: (line) => {
        const m = /mqtt < (.*)$/.exec(line);
        if (m?.[1]) commands.push(m[1]);
      },
    });
    let link: MqttLink | null = null;
    if (options.connect !== false) {
      link = await connectUnit(unit, `secret-${codice}`, options.reportPeriodMs ?? 0);
    }
    return { id: getto.id, codice, pin, unit, link, commands };
  };

  const connectUnit = async (unit: Unit, secret: string, reportPeriodMs = 0) => {
    const online = until(() => t.app.gateway.isOnline(unit.codice), `unit ${unit.codice} online`);
    const link = connectMqtt(unit, { url: brokerUrl(), secret, reportPeriodMs, backoffMs: 50 });
    links.push(link);
    await link.ready();
    await online;
    return link;
  };

  const brokerUrl = () => {
    const url = t.app.gateway.brokerUrl;
    if (!url) throw new Error('gateway not started');
    return url;
  };

  return { call, write, machine, connectUnit, brokerUrl };
}

/** The next `name` event of an MQTT client. */
export function once(client: mqtt.MqttClient, name: 'connect' | 'close' | 'error'): Promise<unknown[]> {
  return new Promise((resolve) => client.once(name, (...args: unknown[]) => resolve(args)));
}

/** One app on PGlite whose gateway runs, with the helpers over it. */
export function useGateway(mqtt = gatewaySettings(), build: BuildOptions = {}) {
  const t = useApp('pglite', { mqtt }, build);
  const h = gatewayHarness(t);
  beforeAll(async () => {
    await t.app.gateway.start();
  });
  return { t, h };
}
