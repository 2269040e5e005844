/*
 * Tests the gateway against a real Mosquitto, first with an administrator's login that lets it
 * create and remove the logins of units, then with a broker or an instance that is set up wrong or
 * not running yet. Most tests start the gateway inside the test process and read its collected log
 * lines; `startServer` runs the real entry point as a child process to check its exit code and
 * error output. Each block has its own broker and its tests run in order on it, so logins and
 * roles made by one are still there for the next.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '@norva/devkit/until';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../../src/app.ts';
import { DynamicSecurity } from '../../src/gateway/dynsec.ts';
import { topics } from '../../src/gateway/topics.ts';
import { databaseFor, type TestUser } from '../support/app.ts';
import {
  CLUSTER_SECRET,
  clusterApp,
  clusterMachine,
  HAS_MOSQUITTO,
  newUser,
  relay,
  useMosquitto,
  type ClusterMachine,
} from '../support/cluster.ts';

const MAIN = new URL('../../src/main.ts', import.meta.url).pathname;

/** Runs the data server as an operator would, on a database of its own; how it ended. */
function startServer(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'norva-main-'));
  // Node loads the TypeScript entry point through `tsx`. `env` is spread last, so a caller can
  // override each default, and the error output is the only stream that is collected.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', DB_DIR: join(dir, 'db'), LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Resolves only when the process ends, so this suits starts that are meant to fail; a server
  // that came up would keep the caller waiting.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

/**
 * The client id is the user name unless given, as a unit's login is accepted only under its own
 * id. Without reconnecting, a refusal ends in an error instead of new attempts.
 */
const login = (url: string, username: string, password: string, clientId = username) =>
  mqtt.connectAsync(url, { username, password, clientId, reconnectPeriod: 0, protocolVersion: 4 });

describe.skipIf(!HAS_MOSQUITTO)('one instance on Mosquitto, provisioning the logins', () => {
  const m = useMosquitto();
  let app: App;
  let logs: Array<Record<string, unknown>>;
  let owner: TestUser;
  let machine: ClusterMachine;
  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ app, logs } = await clusterApp(m.broker, await databaseFor('pglite')));
    await app.gateway.start();
    owner = await newUser(app);
    machine = await clusterMachine(app, m.broker, owner);
  });
  afterAll(async () => {
    await machine?.link.close();
    await app?.close();
  });

  it('relays to a provisioned unit, whose login reaches only its own topics under its own client id', async () => {
    expect(await relay(app, owner, machine.id, '$ST')).toEqual({ error: false });
    expect(machine.commands).toEqual(['$ST']);

    const secret = `secret-${machine.codice}-${process.pid}`;
    // Its secret under another client id is refused: no one takes over another unit's session.
    await expect(login(m.broker.url, machine.codice, secret, 'someone-else')).rejects.toThrow(
      /not authori[sz]ed/i,
    );
    await expect(login(m.broker.url, machine.codice, 'wrong')).rejects.toThrow(/not authori[sz]ed/i);

    const other = await clusterMachine(app, m.broker, owner);
    // Logs in as a second provisioned unit with its right secret and its own client id, so the
    // login passes and only the subscription to the other unit's commands is put to the test.
    const intruder = await login(
      m.broker.url,
      other.codice,
      `secret-${other.codice}-${process.pid}`,
      `${other.codice}`,
    );
    try {
      // A refused subscription may come as a rejection that carries the broker's packet or as a
      // normal answer with the granted codes; both are brought to one form here.
      const [granted] = (await intruder
        .subscribeAsync(topics.cmd(machine.codice), { qos: 1 })
        .catch((error: { packet?: { granted: number[] } }) => error.packet?.granted ?? [0x80])) as Array<
        number | { qos: number }
      >;
      // 0x80 is the failure code of a subscription's answer in MQTT 3.1.1; a granted one would
      // carry its QoS level.
      expect(typeof granted === 'number' ? granted : granted?.qos).toBe(0x80);
    } finally {
      await intruder.endAsync(true);
      await other.link.close();
    }
    // The password stays out of the log, and so does the administrator's.
    const text = JSON.stringify(logs);
    expect(text).not.toContain(CLUSTER_SECRET);
    expect(text).not.toContain(m.broker.admin.password);
  });

  it('lets another instance start beside it without throwing it off the broker', async () => {
    const { app: second } = await clusterApp(m.broker, await databaseFor('pglite'));
    try {
      await second.gateway.start();
      await until(() => second.gateway.isOnline(machine.codice), 'the unit online on the second');
      expect(await relay(app, owner, machine.id, '$ST')).toEqual({ error: false });
      // A broker closes the older connection when a second one comes with the same client id. Had
      // the two instances shared an id, the first would have logged a lost connection.
      expect(logs.filter((line) => String(line.msg).includes('connection lost'))).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('takes a removed unit off the broker: its connection is closed and its login refused from then on', async () => {
    // Uses a machine of its own, since the shared one is still needed by the next test.
    const gone = await clusterMachine(app, m.broker, owner);
    // Its open connection goes too.
    await app.gateway.removeUnit(gone.codice);
    await until(() => !gone.link.connected, 'the removed unit disconnected');
    // Closed on this side as well before the login is tried by hand, so the refusal below is that
    // of a single new attempt.
    await gone.link.close();
    await expect(login(m.broker.url, gone.codice, `secret-${gone.codice}-${process.pid}`)).rejects.toThrow(
      /not authori[sz]ed/i,
    );
  });

  it('logs a reply that is not an envelope, the first at once and the rest counted', async () => {
    const unit = await login(m.broker.url, machine.codice, `secret-${machine.codice}-${process.pid}`);
    try {
      // Three ways to miss the envelope: bare text, JSON that lacks something the envelope needs,
      // and text that isn't JSON.
      for (const payload of ['$OKST', '{"text":"$OKST"}', 'not json']) {
        await unit.publishAsync(topics.reply(machine.codice), payload, { qos: 1 });
      }
      // Three bad replies, but one line naming the unit: the list must hold exactly one entry when
      // the check passes.
      await vi.waitFor(() =>
        expect(logs.filter((l) => String(l.msg).includes('reply dropped'))).toEqual([
          expect.objectContaining({ unit: machine.codice }),
        ]),
      );
    } finally {
      await unit.endAsync(true);
    }
  });
});

describe.skipIf(!HAS_MOSQUITTO)('an instance and a broker set up wrong or not there yet', () => {
  // A broker apart from the one above, because the last test here stops it.
  const m = useMosquitto();

  it('names a refused subscription and fails its start without crashing', async () => {
    const admin = await DynamicSecurity.connect({ url: m.broker.url, ...m.broker.admin });
    try {
      // The role of a set-up that forgot the shared filter of the reports.
      const errors = await admin.run([
        {
          command: 'createRole',
          rolename: 'half-server',
          acls: [
            { acltype: 'subscribePattern', topic: 'units/+/status', allow: true },
            { acltype: 'subscribePattern', topic: 'units/+/reply', allow: true },
          ],
        },
        {
          command: 'createClient',
          username: 'half-server',
          password: CLUSTER_SECRET,
          roles: [{ rolename: 'half-server' }],
        },
      ]);
      expect(errors).toEqual(['', '']);
    } finally {
      await admin.close();
    }
    // Without the administrator's login the instance can't mend the role and has to start with the
    // rights it finds.
    const { app } = await clusterApp(m.broker, await databaseFor('pglite'), {
      mqtt: { serverUser: 'half-server', admin: undefined },
    });
    try {
      // A `$share` filter makes the broker give each message to one subscriber of the group. It
      // needs a right of its own, and the error must name this filter and not the two that the
      // role allows.
      await expect(app.gateway.start()).rejects.toThrow(
        'the broker refused the subscription to $share/servers/units/+/report',
      );
    } finally {
      await app.close();
    }
    // The server itself says so in one line and exits, without a stack trace.
    const started = await startServer({
      MQTT_URL: m.broker.url,
      MQTT_SERVER_USER: 'half-server',
      MQTT_SERVER_SECRET: CLUSTER_SECRET,
    });
    expect(started.code).toBe(1);
    // The whole error output is compared, so a stack trace or a second line would fail the test.
    expect(started.stderr.trim()).toBe(
      'Data server not started: the machine gateway: the broker refused the subscription to ' +
        "$share/servers/units/+/report: the server's login must be allowed to subscribe to it",
    );
    // Here the start already fails on the settings, before any connection: a broker address
    // without the server's secret is not enough.
    const unset = await startServer({ MQTT_URL: m.broker.url });
    expect(unset).toMatchObject({ code: 1 });
    expect(unset.stderr).toMatch(
      /^Data server not started: a setting is wrong: MQTT_URL needs MQTT_SERVER_SECRET/,
    );
  });

  it('refuses a wrong server password plainly', async () => {
    // The `half-server` login was made by the test before on this same broker, so only the
    // password is wrong.
    const { app } = await clusterApp(m.broker, await databaseFor('pglite'), {
      mqtt: { serverUser: 'half-server', serverSecret: 'not-the-password', admin: undefined },
    });
    try {
      await expect(app.gateway.start()).rejects.toThrow(/refused the server's login/);
    } finally {
      await app.close();
    }
  });

  it('waits for a broker that is down at its start, then works', async () => {
    await m.broker.halt();
    const { app, logs } = await clusterApp(m.broker, await databaseFor('pglite'));
    try {
      // Not awaited yet: this promise stays open while the broker is down, and the broker is
      // started only further below, so awaiting here would block the test.
      const started = app.gateway.start();
      // Waits for a failed attempt in the log, so the broker doesn't come up before the gateway
      // has met it down.
      await vi.waitFor(() =>
        expect(logs.some((line) => String(line.error).includes('ECONNREFUSED'))).toBe(true),
      );
      await m.broker.start();
      await started;
      const owner = await newUser(app);
      const machine = await clusterMachine(app, m.broker, owner);
      expect(await relay(app, owner, machine.id, '$ST')).toEqual({ error: false });
      await machine.link.close();
    } finally {
      // Brings the broker back also when a check failed while it was down, before the app is
      // closed. In a passing run it is running already, so `start` has to bear a second call.
      await m.broker.start();
      await app.close();
    }
  });
});
