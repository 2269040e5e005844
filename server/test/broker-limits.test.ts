import { connect as connectTcp, type Socket } from 'node:net';
import mqtt from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBroker, type BrokerLimits, type EmbeddedBroker } from '../src/gateway/broker.ts';
import { loadSettings } from '../src/settings.ts';

const DEFAULT_LIMITS = loadSettings({}).mqtt.brokerLimits;
const WAIT = { timeout: 20_000, interval: 20 };
const MIB = 1024 * 1024;

interface LogLine {
  message: string;
  detail: Record<string, unknown> | undefined;
}

const running: EmbeddedBroker[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((broker) => broker.close()));
});

/** An embedded broker on a free port whose unit check is `verify` (by default: the secret is "secret-{code}"). */
async function brokerWith(
  limits: Partial<BrokerLimits> = {},
  verify: (code: string, secret: string) => Promise<boolean> = (code, secret) =>
    Promise.resolve(secret === `secret-${code}`),
) {
  const clock = { now: 1_000_000 };
  const checks: string[] = [];
  const log: LogLine[] = [];
  const messages: Array<{ topic: string; bytes: number }> = [];
  const broker = await startBroker({
    host: '127.0.0.1',
    port: 0,
    serverUser: 'norva-server',
    serverSecret: 'broker-limits-test',
    limits: { ...DEFAULT_LIMITS, loginTimeoutMs: 60_000, ...limits },
    now: () => clock.now,
    verifyUnit: (code, secret) => {
      checks.push(code);
      return verify(code, secret);
    },
    log: (message, detail) => log.push({ message, detail }),
    local: {
      message: (topic, payload) => messages.push({ topic, bytes: payload.length }),
      down: () => undefined,
    },
  });
  running.push(broker);

  /** Dials as a unit: 0 when logged in (the client is given back), the CONNACK code when refused. */
  const dial = (code: string, secret: string) =>
    new Promise<{ code: number; client: mqtt.MqttClient }>((resolve) => {
      const client = mqtt.connect(broker.url, {
        clientId: code,
        username: code,
        password: secret,
        protocolVersion: 4,
        reconnectPeriod: 0,
        connectTimeout: 60_000,
      });
      client.once('connect', () => resolve({ code: 0, client }));
      client.once('error', (error: Error & { code?: number }) => {
        client.end(true);
        resolve({ code: typeof error.code === 'number' ? error.code : -1, client });
      });
      client.once('close', () => resolve({ code: -1, client }));
    });
  const login = async (code: string, secret: string) => {
    const { code: answer, client } = await dial(code, secret);
    await client.endAsync(true);
    return answer;
  };

  /** Closes the broker now, which writes out the refusals counted so far. */
  const stop = async () => {
    running.splice(running.indexOf(broker), 1);
    await broker.close();
  };

  return { broker, clock, checks, log, messages, dial, login, stop };
}

/** A bare TCP connection to the broker that notes when the broker closes it. */
async function rawSocket(
  broker: EmbeddedBroker,
  localAddress = '127.0.0.1',
): Promise<{ socket: Socket; closed: () => boolean }> {
  const socket = connectTcp({ port: broker.port, host: '127.0.0.1', localAddress });
  let closed = false;
  socket.on('close', () => (closed = true));
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed: () => closed };
}

describe('failed unit logins', () => {
  it('are slowed down and then locked per unit, without a check or a log line per try; the right secret works again after the lock', async () => {
    const b = await brokerWith({ throttle: { delayMs: 1000, lockAfter: 6, lockMs: 60_000 } });
    // A few misses do not stand in the way of the right secret.
    expect(await b.login('1001', 'stale')).toBe(4);
    expect(await b.login('1001', 'stale')).toBe(4);
    expect(await b.login('1001', 'secret-1001')).toBe(0);

    // A guesser that tries twice a second, 40 times.
    const answers: number[] = [];
    b.checks.length = 0;
    for (let i = 0; i < 40; i++) {
      answers.push(await b.login('1001', `guess-${i}`));
      b.clock.now += 500;
    }
    expect(new Set(answers)).toEqual(new Set([4]));
    // Three free failures and a fourth at once, then one after 1 s and one after 2 s; then the lock.
    expect(b.checks).toHaveLength(6);
    expect(await b.login('1001', 'secret-1001')).toBe(4);
    expect(b.checks).toHaveLength(6);

    b.clock.now += 60_000;
    expect(await b.login('1001', 'secret-1001')).toBe(0);

    await b.stop();
    expect(b.log.map((line) => line.message)).toEqual(['broker: logins refused']);
    expect(b.log[0]?.detail).toMatchObject({
      user: '1001',
      wrong: 8,
      throttled: 35,
      addresses: ['127.0.0.1'],
    });
  });

  it('are checked one at a time per unit and a few at a time in all; more are refused at once as "server unavailable"', async () => {
    let release: (ok: boolean) => void = () => undefined;
    const held = new Promise<boolean>((resolve) => (release = resolve));
    const b = await brokerWith({ loginChecks: 1, loginQueueMax: 2 }, () => held);
    const codes = ['2001', '2001', '2002', '2003', '2004', '2005'];
    const settled: number[] = [];
    const answers = codes.map((code) =>
      b.login(code, 'whatever').then((answer) => {
        settled.push(answer);
        return answer;
      }),
    );
    // One of the two tries of 2001 and two of the other four are refused without waiting for a turn.
    await vi.waitFor(() => expect(settled).toEqual([3, 3, 3]), WAIT);
    expect(b.checks).toHaveLength(1);
    release(true);
    expect((await Promise.all(answers)).sort()).toEqual([0, 0, 0, 3, 3, 3]);
    expect(b.checks).toHaveLength(3);
  });
});

describe('connections that have not logged in', () => {
  it('are closed on a packet that declares more than the login limit, before its bytes are read', async () => {
    const b = await brokerWith();
    const { socket, closed } = await rawSocket(b.broker);
    // A CONNECT declaring the largest remaining length MQTT can express (256 MiB), then its bytes.
    socket.write(Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]));
    const chunk = Buffer.alloc(MIB);
    let written = 0;
    while (!closed() && written < 200 * MIB) {
      if (!socket.write(chunk)) {
        await new Promise((resolve) => {
          socket.once('drain', resolve);
          socket.once('close', resolve);
        });
      }
      written += chunk.length;
    }
    await vi.waitFor(() => expect(closed()).toBe(true), WAIT);
    // What the kernel's buffers took before the close, not what was declared.
    expect(written).toBeLessThan(32 * MIB);

    // A CONNECT just over the limit is refused as well; one within it logs in.
    const over = await rawSocket(b.broker);
    over.socket.write(Buffer.from([0x10, 0x81, 0x20])); // remaining length 4097
    await vi.waitFor(() => expect(over.closed()).toBe(true), WAIT);
    expect(await b.login('3001', 'secret-3001')).toBe(0);
    await b.stop();
    expect(
      b.log.find((line) => line.message === 'broker: connections closed before login')?.detail,
    ).toMatchObject({ tooLarge: 2 });
  });

  it('are closed when the login is not done in time, even while its check is still running', async () => {
    const b = await brokerWith({ loginTimeoutMs: 300 }, () => new Promise<boolean>(() => undefined));
    const { code, client } = await b.dial('3002', 'secret-3002');
    expect(code).toBe(-1); // closed without an answer
    client.end(true);
    const silent = await rawSocket(b.broker);
    await vi.waitFor(() => expect(silent.closed()).toBe(true), WAIT);
    await b.stop();
    expect(
      b.log.find((line) => line.message === 'broker: connections closed before login')?.detail,
    ).toMatchObject({ loginTimeout: 2 });
  });

  it('are bounded in number: one more is closed at once, and a login gets in once there is room', async () => {
    const b = await brokerWith({ pendingMax: 2 });
    const first = await rawSocket(b.broker);
    const second = await rawSocket(b.broker);
    const third = await rawSocket(b.broker);
    await vi.waitFor(() => expect(third.closed()).toBe(true), WAIT);
    expect([first.closed(), second.closed()]).toEqual([false, false]);
    first.socket.destroy();
    await vi.waitFor(async () => expect(await b.login('3003', 'secret-3003')).toBe(0), WAIT);
    second.socket.destroy();
  });

  it('are bounded per source well below that: one source holding sockets open does not keep a unit out', async () => {
    const b = await brokerWith({ pendingMax: 100, pendingPerSource: 2 });
    // Another loopback address stands for another source (Linux routes all of 127/8 to the loopback).
    const held = [await rawSocket(b.broker, '127.0.0.2'), await rawSocket(b.broker, '127.0.0.2')];
    const third = await rawSocket(b.broker, '127.0.0.2');
    await vi.waitFor(() => expect(third.closed()).toBe(true), WAIT);
    expect(held.map((s) => s.closed())).toEqual([false, false]);
    expect(await b.login('3004', 'secret-3004')).toBe(0);
    // A socket that leaves makes room for its own source again.
    held[0]?.socket.destroy();
    await vi.waitFor(async () => {
      const next = await rawSocket(b.broker, '127.0.0.2');
      await new Promise((resolve) => setTimeout(resolve, 100));
      const open = !next.closed();
      next.socket.destroy();
      expect(open).toBe(true);
    }, WAIT);
    held[1]?.socket.destroy();
    await b.stop();
    expect(
      b.log.find((line) => line.message === 'broker: connections closed before login')?.detail,
    ).toMatchObject({ sourceFull: 1 });
  });
});

describe('a logged-in connection', () => {
  it('may send packets up to the larger limit after its login, and is closed on one above it', async () => {
    const b = await brokerWith({ loginPacketMax: 1024, packetMax: 64 * 1024 });
    const { code, client } = await b.dial('4001', 'secret-4001');
    expect(code).toBe(0);
    await client.publishAsync('units/4001/report', Buffer.alloc(32 * 1024, 0x41), { qos: 1 });
    expect(b.messages).toContainEqual({ topic: 'units/4001/report', bytes: 32 * 1024 });
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    client.publish('units/4001/report', Buffer.alloc(100 * 1024, 0x41), { qos: 1 });
    await closed;
    client.end(true);
    expect(b.messages.filter((m) => m.bytes > 64 * 1024)).toEqual([]);
  });
});
