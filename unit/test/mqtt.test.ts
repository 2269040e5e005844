/*
 * Runs a unit against an in-process MQTT broker and checks what an outside client sees on the
 * topics under units/1001: status, cmd, reply and report. A typical test starts a broker,
 * subscribes an observer, connects the unit, publishes JSON envelopes to cmd and polls the
 * observer's list until the expected message is there. Brokers, links and most observers put their
 * closing function on one shared list, which the afterEach hook empties newest first. The last
 * group needs no broker: it checks how parseCli reads or refuses the MQTT flags.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { Aedes } from 'aedes';
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { applyReply, commandGP } from '@norva/protocol';
import { connectMqtt, createUnit } from '../src/index.ts';
import { parseCli, UsageError } from '../src/options.ts';
import { until } from '@norva/devkit/until';
import { emptyMachine } from './support.ts';

const CODE = '1001';

interface Broker {
  url: string;
  port: number;
  logins: Array<{ clientId: string; username: string; password: string }>;
  close(): Promise<void>;
}

/** A plain broker on a loopback port; it records every login. */
async function startBroker(port = 0): Promise<Broker> {
  const logins: Broker['logins'] = [];
  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      // A login without a username or password is recorded with empty strings and still let in, so
      // credentials are judged from this list and not by a refusal.
      logins.push({ clientId: client.id, username: username ?? '', password: password?.toString() ?? '' });
      done(null, true);
    },
  });
  const server: Server = createServer((socket) => broker.handle(socket));
  // Port 0 lets the system pick a free port, which can be read back once listening has begun; a
  // fixed port lets a test bring a broker back at the same address.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `mqtt://127.0.0.1:${bound}`,
    port: bound,
    logins,
    close: async () => {
      // The broker goes first because closing it ends its client connections; server.close calls
      // back once no connection is left, so the other order could wait for good.
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A client in the data server's place, keeping what arrives per topic. */
async function observer(url: string): Promise<{ client: MqttClient; seen: Array<[string, string]> }> {
  const client = mqtt.connect(url, { clientId: 'observer', protocolVersion: 4 });
  await new Promise((resolve) => client.once('connect', resolve));
  const seen: Array<[string, string]> = [];
  // The handler is attached before subscribing, so a retained message sent right after the
  // subscription is not missed. The wildcard also brings back the observer's own publishes to cmd,
  // which is why the tests filter by topic.
  client.on('message', (topic, payload) => seen.push([topic, payload.toString()]));
  await client.subscribeAsync(`units/${CODE}/#`, { qos: 1 });
  return { client, seen };
}

const cleanups: Array<() => Promise<unknown>> = [];
// splice(0) empties the list before the first cleanup runs, so one that throws is not run again
// after the next test. Reversing closes the link before the observer, and the broker they depend
// on last.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The text of a report, which the unit sends with its own time of it. */
const reportText = (payload: string) => (JSON.parse(payload) as { text: string }).text;

describe('the unit over MQTT', () => {
  it('logs in as its code, keeps its status, answers commands with their ids in order, and reports', async () => {
    const broker = await startBroker();
    cleanups.push(() => broker.close());
    const { client, seen } = await observer(broker.url);
    cleanups.push(() => client.endAsync(true));
    // The 20 ms delay leaves an answer pending while the next commands, published back to back,
    // come in; that puts the order of the replies to the test.
    const unit = createUnit({ codice: CODE, pin: '1234', noise: false, faults: { replyDelayMs: 20 } });
    const link = connectMqtt(unit, { url: broker.url, secret: 's3cret', reportPeriodMs: 50 });
    cleanups.push(() => link.close());
    await link.ready();
    expect(broker.logins).toContainEqual({ clientId: CODE, username: CODE, password: 's3cret' });
    await until(() => seen.some(([t, p]) => t === `units/${CODE}/status` && p === 'online'));

    for (const [id, text] of [
      ['a:1', '$ST'],
      ['a:2', '$AN,045,270,150'],
      ['a:3', '$AN,45'],
    ]) {
      client.publish(`units/${CODE}/cmd`, JSON.stringify({ id, text }), { qos: 1 });
    }
    // Not JSON, so there is no id to answer with: four messages, three replies. The a:3 envelope
    // is well formed and only its $AN lacks two values, so it does get a reply, "$ERROR" under its
    // own id.
    client.publish(`units/${CODE}/cmd`, 'not an envelope', { qos: 1 });
    await until(() => seen.filter(([t]) => t === `units/${CODE}/reply`).length === 3);
    const replies = seen
      .filter(([t]) => t === `units/${CODE}/reply`)
      .map(([, p]) => JSON.parse(p) as { id: string; text: string });
    expect(replies.map((r) => r.id)).toEqual(['a:1', 'a:2', 'a:3']);
    expect(replies[0]?.text).toMatch(/^\$SA,/);
    expect(replies[1]?.text).toMatch(/^\$OKAN,\d{3}$/);
    expect(replies[2]?.text).toBe('$ERROR');

    // Two state reports have to arrive first; otherwise a single position report could just mean
    // that the period had not come round again.
    await until(
      () =>
        seen.filter(([t, p]) => t === `units/${CODE}/report` && reportText(p).startsWith('$SA,')).length >= 2,
    );
    // The position goes out once, and again only when it changes.
    expect(
      seen.filter(([t, p]) => t === `units/${CODE}/report` && reportText(p).startsWith('$NE,')),
    ).toHaveLength(1);

    // The cleanup closes this link a second time, so close() has to bear being called twice.
    await link.close();
    await until(() => seen.at(-1)?.[1] === 'offline');
  });

  it('reports the new mode before it answers "$MA", so a read after the reply already shows it', async () => {
    const broker = await startBroker();
    cleanups.push(() => broker.close());
    const { client, seen } = await observer(broker.url);
    cleanups.push(() => client.endAsync(true));
    const unit = createUnit({ codice: CODE, pin: '1234', noise: false });
    // A period of 0 turns timed reports off, so the "$SA" found below comes from the mode change
    // itself.
    const link = connectMqtt(unit, { url: broker.url, secret: 's3cret', reportPeriodMs: 0 });
    cleanups.push(() => link.close());
    await link.ready();

    client.publish(`units/${CODE}/cmd`, JSON.stringify({ id: 'm:1', text: '$MA' }), { qos: 1 });
    await until(() => seen.some(([t]) => t === `units/${CODE}/reply`));
    // Both topics stay in one list in order of arrival, so their indexes can be compared.
    // findIndex gives -1 for a missing report, which would pass as less than replyAt, hence the
    // separate check for at least 0.
    const unitTopics = seen.filter(([t]) => t.endsWith('/report') || t.endsWith('/reply'));
    const reportAt = unitTopics.findIndex(
      ([t, p]) => t.endsWith('/report') && reportText(p).startsWith('$SA,'),
    );
    const replyAt = unitTopics.findIndex(([t]) => t.endsWith('/reply'));
    expect(reportAt).toBeGreaterThanOrEqual(0);
    expect(reportAt).toBeLessThan(replyAt);
    expect(reportText(unitTopics[reportAt]?.[1] ?? '{}')).toBe(unit.stateReply());
    expect(unit.model.statoAlgoritmoBordoCampo).toBe('1');
  });

  it('stamps each report with its own time, rising even within one millisecond', async () => {
    const broker = await startBroker();
    cleanups.push(() => broker.close());
    const { client, seen } = await observer(broker.url);
    cleanups.push(() => client.endAsync(true));
    // A clock that stands still: the stamps must rise all the same.
    const unit = createUnit({ codice: CODE, pin: '1234', noise: false, now: () => 1_700_000_000_000 });
    const link = connectMqtt(unit, { url: broker.url, secret: 's3cret', reportPeriodMs: 0 });
    cleanups.push(() => link.close());
    await link.ready();
    // The first call sends state and position, the next two the state alone because the position
    // has not changed: three calls, four reports, stamped from the fixed clock value up to that
    // value plus 3.
    for (let i = 0; i < 3; i++) link.report();
    await until(() => seen.filter(([t]) => t.endsWith('/report')).length >= 4);
    const reports = seen
      .filter(([t]) => t.endsWith('/report'))
      .map(([, p]) => JSON.parse(p) as { text: string; at: number });
    expect(reports.map((r) => r.at)).toEqual([0, 1, 2, 3].map((i) => 1_700_000_000_000 + i));
    expect(reports.map((r) => r.text.slice(0, 3))).toEqual(['$SA', '$NE', '$SA', '$SA']);
  });

  it('irrigating in manual mode reports its sector with the throw of its nozzle besides its reel', async () => {
    const broker = await startBroker();
    cleanups.push(() => broker.close());
    const { client, seen } = await observer(broker.url);
    cleanups.push(() => client.endAsync(true));
    const unit = createUnit({ codice: CODE, pin: '1234', noise: false });
    const link = connectMqtt(unit, { url: broker.url, secret: 's3cret', reportPeriodMs: 0 });
    cleanups.push(() => link.close());
    await link.ready();
    const positions = () =>
      seen
        .filter(([t]) => t.endsWith('/report'))
        .map(([, p]) => reportText(p))
        .filter((text) => !text.startsWith('$SA'));

    link.report();
    await until(() => positions().length >= 1);
    // Standing, its reel only; "$GP" keeps answering with the reel in manual mode.
    expect(positions().map((text) => text.slice(0, 3))).toEqual(['$NE']);
    unit.tick(10);
    // A session opened with true gets its "$GP" answered without a "$CK" before it. The reply is
    // still "$NE" at the moment when the reports switch to "$NB".
    expect(unit.handle(unit.openSession(true), commandGP())).toMatch(/^\$NE,/);
    link.report();
    await until(() => positions().some((text) => text.startsWith('$NB')));
    const machine = emptyMachine();
    // Applying the reports in order of arrival merges the reel from "$NE" with the sector from
    // "$NB" in one record. The throw comes to 28.8 + 18 + 10 = 56.8 m, which is stored as 57.
    for (const text of positions()) applyReply(machine, text, '');
    // 1.2 m per mm of its 24 mm nozzle, 4 m per bar of the 4.5 bar supply, 10 m more.
    expect(machine.location).toMatchObject({
      raggioIrrigazione: 57,
      angoloIniziale: 270,
      angoloFinale: 90,
      latitudineRotolone: '45.000000',
    });
  });

  it('leaves "offline" behind through its will when it drops, and comes back with backoff after the broker restarts', async () => {
    let broker = await startBroker();
    const port = broker.port;
    // The variable is read when the cleanup runs, so this closes the second broker once it has
    // been reassigned below.
    cleanups.push(() => broker.close());
    const unit = createUnit({ codice: CODE, pin: '1234', noise: false });
    const link = connectMqtt(unit, {
      url: broker.url,
      secret: 's',
      reportPeriodMs: 0,
      backoffMs: 20,
      maxBackoffMs: 200,
    });
    cleanups.push(() => link.close());
    await link.ready();
    const { client, seen } = await observer(broker.url);

    // A broker publishes a client's will when the connection ends without an MQTT DISCONNECT, so
    // drop() must not say goodbye as close() may.
    link.drop();
    await until(() => seen.some(([t, p]) => t === `units/${CODE}/status` && p === 'offline'));
    await until(() => link.connects === 2);
    await until(() => seen.at(-1)?.[1] === 'online');
    // This observer is not on the cleanup list. Left open, it would keep trying to reconnect by
    // itself once the broker stops.
    await client.endAsync(true);

    await broker.close();
    await new Promise((resolve) => setTimeout(resolve, 300)); // a few failed attempts, the wait growing
    broker = await startBroker(port);
    // The count covers connections that succeeded: the first, the one after the drop and this one.
    // Attempts made while the broker was down do not add to it.
    await until(() => link.connects === 3);
    expect(link.connected).toBe(true);
  });

  it('drops the connection after the set number of answers, as the fault asks', async () => {
    const broker = await startBroker();
    cleanups.push(() => broker.close());
    const { client, seen } = await observer(broker.url);
    cleanups.push(() => client.endAsync(true));
    const unit = createUnit({ codice: CODE, pin: '1234', faults: { closeAfter: 1 } });
    // The 5 s backoff keeps the link away after the drop, so no second connection mixes into what
    // the observer has seen.
    const link = connectMqtt(unit, { url: broker.url, secret: 's', reportPeriodMs: 0, backoffMs: 5000 });
    cleanups.push(() => link.close());
    await link.ready();
    client.publish(`units/${CODE}/cmd`, JSON.stringify({ id: 'x', text: '$ST' }), { qos: 1 });
    await until(() => seen.some(([t, p]) => t === `units/${CODE}/status` && p === 'offline'));
    expect(seen.filter(([t]) => t === `units/${CODE}/reply`)).toHaveLength(1);
  });
});

describe('command deadlines over MQTT', () => {
  it('carries a command out only while its deadline is ahead by the unit’s own clock, skew allowed for', async () => {
    const broker = await startBroker();
    cleanups.push(() => broker.close());
    const { client, seen } = await observer(broker.url);
    cleanups.push(() => client.endAsync(true));
    const t0 = 1_700_000_000_000;
    // Time moves for the unit only when the test assigns this variable, which makes the remaining
    // milliseconds in the log exact.
    let now = t0;
    const log: string[] = [];
    const unit = createUnit({
      codice: CODE,
      pin: '1234',
      noise: false,
      now: () => now,
      log: (line) => log.push(line),
      faults: { frozen: true },
    });
    const link = connectMqtt(unit, { url: broker.url, secret: 's', reportPeriodMs: 0, clockSkewMs: 500 });
    cleanups.push(() => link.close());
    await link.ready();

    // Sent to a unit that hangs; it wakes 5 s later by its clock.
    const sent: Array<[string, string, unknown]> = [
      ['none', '$AN,010,200,150', undefined],
      ['ahead', '$AN,020,200,150', t0 + 20_000],
      ['inside the skew', '$AN,030,200,150', t0 + 5_400],
      ['passed', '$AN,040,200,150', t0 + 4_000],
      ['not a time', '$AN,050,200,150', 'soon'],
    ];
    // JSON.stringify leaves out a property that is undefined, so the "none" envelope has no
    // deadline field at all.
    for (const [id, text, deadline] of sent) {
      client.publish(`units/${CODE}/cmd`, JSON.stringify({ id, text, deadline }), { qos: 1 });
    }
    client.publish(`units/${CODE}/cmd`, JSON.stringify({ id: 'last', text: '$ST' }), { qos: 1 });
    // The envelope with "soon" is refused on arrival, even by a frozen unit. It was sent fifth, so
    // its log line tells that the four before it are in and the clock may move.
    await until(() => log.filter((l) => l.includes('not a command envelope')).length === 1);
    // The clock has to move before the unit wakes, or the deadlines would be judged at t0. Now
    // "ahead" has 15 000 ms left and runs; "inside the skew" has 400, under the 500 allowed, and
    // "passed" has -1000, so both are dropped.
    now = t0 + 5_000;
    unit.faults.frozen = false;

    const replies = () => seen.filter(([t]) => t === `units/${CODE}/reply`).map(([, p]) => p);
    await until(() => replies().some((p) => p.includes('"last"')));
    expect(replies().map((p) => (JSON.parse(p) as { id: string }).id)).toEqual(['none', 'ahead', 'last']);
    expect(log.filter((l) => l.includes('mqtt < $AN'))).toEqual([
      `[${CODE}] mqtt < $AN,010,200,150`,
      `[${CODE}] mqtt < $AN,020,200,150`,
    ]);
    expect(log.filter((l) => l.includes('dropped'))).toEqual([
      `[${CODE}] mqtt: dropped $AN,030,200,150 unanswered: 400 ms to its deadline (clock skew allowed: 500 ms)`,
      `[${CODE}] mqtt: dropped $AN,040,200,150 unanswered: its deadline passed 1000 ms ago (clock skew allowed: 500 ms)`,
    ]);
    // 20 is the start angle of "ahead", the last "$AN" carried out; a dropped one would have left
    // 30, 40 or 50.
    expect(unit.model.manualStart).toBe(20);
  });
});

describe('MQTT command-line flags', () => {
  it('reads the broker, the secret and the report period', () => {
    const config = parseCli([
      '--mqtt',
      'mqtt://127.0.0.1:1883',
      '--secret',
      'abc',
      '--report-period',
      '1000',
      '--no-tcp',
    ]);
    expect(config.mqtt).toEqual({ url: 'mqtt://127.0.0.1:1883', secret: 'abc', reportPeriodMs: 1000 });
    expect(config.tcp).toBe(false);
    expect(parseCli([]).mqtt).toBeNull();
  });

  // The inner array is one row and argv its single parameter. Without that extra level it.each
  // would spread the flags, and argv would be just the first of them.
  it.each([
    [['--mqtt', 'http://127.0.0.1:1883']],
    [['--no-tcp']],
    [['--secret', 'x']],
    [['--pin', '4321', '--mqtt', 'mqtts://127.0.0.1:8883']],
    [['--mqtt', 'mqtt://127.0.0.1:1883', '--report-period', 'soon']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv)).toThrow(UsageError);
  });
});
