import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectMqtt, createUnit, type MqttLink } from '@norva/unit';
import { gettoStateFromReply, type GettoState } from '@norva/protocol';
import { makeKeys, signToken, type TestKeys } from '@norva/devkit/tokens';
import { buildApp, loadSettings } from '@norva/server';
import { until } from '@norva/devkit/until';

/** The seeded user's machine, registered with the demo unit's code and PIN. */
export interface SeededGetto {
  id: number;
  codice: string;
  pin: string;
}

/** A data server with its embedded broker and one simulated unit, all on loopback. */
export interface RelayHarness {
  /** The data server's origin, e.g. http://127.0.0.1:41234. */
  serverUrl: string;
  getto: SeededGetto;
  /** A fresh ID token of the seeded user, as the identity provider would issue it (valid `expiresInS`). */
  signToken(expiresInS?: number): Promise<string>;
  /** The unit loses its link without a goodbye; resolves once the server counts it offline. */
  dropUnit(): Promise<void>;
  /** The unit logs in to the broker again; resolves once the server counts it online. */
  reconnectUnit(): Promise<void>;
  /** The unit's log lines so far ("mqtt < {command}" for each command it received). */
  unitLog(): string[];
  /** The state the unit reports now, as its "$SA" reply reads (without the time stamp). */
  unitState(): Omit<GettoState, 'ts'>;
  stop(): Promise<void>;
}

// The demo unit the server's registry seeds, with the broker secret the server made for it.
const CODICE = '1001';
const PIN = '1234';
const ISSUER = 'https://idp.relay-test.example/';
const AUDIENCE = 'RelayTestClientId000000000000001';
const KID = 'relay-test';
// Long enough that a dropped unit stays away until it is reconnected on purpose.
const NO_RECONNECT_MS = 3_600_000;

let started = 0;

const sign = (keys: TestKeys, sub: string, expiresIn?: number): Promise<string> =>
  signToken({
    keys,
    sub,
    ...(expiresIn === undefined ? {} : { expiresIn }),
    issuer: ISSUER,
    audience: AUDIENCE,
    claims: { email_verified: true, name: 'Relay Test' },
  });

async function post(url: string, token: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200 || answer.error === true) {
    throw new Error(`${url} answered ${response.status}: ${JSON.stringify(answer)}`);
  }
  return answer;
}

/**
 * Starts a data server (in-memory database, embedded broker, both on free loopback ports) that trusts
 * a local signing key and `origin`, signs a user in through POST /app/login, registers demo unit 1001
 * to that user through its route and connects the simulated unit over MQTT.
 */
export async function startRelay(origin: string): Promise<RelayHarness> {
  const keys = await makeKeys('RS256', KID);
  const jwk = keys.jwk;
  const base = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    MQTT_PORT: '0',
    APP_ORIGINS: origin,
    LOG_LEVEL: 'silent',
    RELAY_TIMEOUT_MS: '3000',
  });
  const mailDir = mkdtempSync(join(tmpdir(), 'norva-relay-mail-'));
  const app = await buildApp({
    ...base,
    dbDir: undefined,
    mail: { ...base.mail, dir: mailDir },
    auth: { issuer: ISSUER, audience: AUDIENCE, jwks: { keys: [jwk] } },
  });
  const lines: string[] = [];
  const unit = createUnit({ codice: CODICE, pin: PIN, noise: false, log: (line) => lines.push(line) });
  let link: MqttLink | null = null;

  const connect = async (): Promise<MqttLink> => {
    const url = app.gateway.brokerUrl;
    if (!url) throw new Error('the gateway has no broker');
    const secret = app.demoUnits.find((seeded) => seeded.codice === CODICE)?.secret;
    if (!secret) throw new Error('the demo unit was not seeded');
    const opened = connectMqtt(unit, { url, secret, reportPeriodMs: 0, backoffMs: NO_RECONNECT_MS });
    link = opened;
    await opened.ready();
    await until(() => app.gateway.isOnline(CODICE), 'the unit coming online');
    return opened;
  };
  const stop = async () => {
    await link?.close();
    await unit.close();
    await app.close();
    rmSync(mailDir, { recursive: true, force: true });
  };

  try {
    await app.gateway.start();
    const serverUrl = await app.listen({ port: 0, host: '127.0.0.1' });
    const sub = `relay-test-${process.pid}-${++started}`;
    const token = await sign(keys, sub);
    await post(`${serverUrl}/app/login`, token, { pushID: '', uuid: `device-${sub}`, platform: 'web' });
    const added = await post(`${serverUrl}/app/getti/${CODICE}/add`, token, { des: 'Getto 1001', pin: PIN });
    const { id } = added.getto as { id: number };
    let current = await connect();
    return {
      serverUrl,
      getto: { id, codice: CODICE, pin: PIN },
      signToken: (expiresInS) => sign(keys, sub, expiresInS),
      async dropUnit() {
        current.drop();
        await until(() => !app.gateway.isOnline(CODICE), 'the unit going offline');
      },
      async reconnectUnit() {
        await current.close();
        current = await connect();
      },
      unitLog: () => [...lines],
      unitState() {
        const state = gettoStateFromReply(unit.stateReply(), '');
        if (!state) throw new Error('the unit made an unreadable state reply');
        const { ts: _ts, ...fields } = state;
        return fields;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
