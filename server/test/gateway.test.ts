/*
 * Drives the machine gateway from end to end: HTTP requests enter the app, pass through the broker
 * as commands to simulated units, and the replies come back as answers and stored records. A
 * shared harness registers machines, connects their units and records the commands each unit
 * receives, so a test can compare the answer, the database and the unit's own view. The suites
 * cover relaying and reports, delayed writes, broker logins and topic rights, two instances on one
 * database, and TLS. The gateway must be started before a unit connects, because the broker's
 * address is known only then.
 */
import { connectMqtt, createUnit, type MqttLink, type Unit, type UnitOptions } from '@norva/unit';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type App } from '../src/app.ts';
import type { Alarm } from '../src/gateway/store.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { BACKENDS, testSettings, useApp, type TestContext, type TestUser } from './support/app.ts';

const SERVER_SECRET = 'gateway-test-server-secret';
// Long enough that a reply on a loaded machine is never taken for a missing one; only the tests of a
// missing reply wait for it.
const TIMEOUT_MS = 2000;

/**
 * Starts from the defaults of an empty environment, so variables set on the test machine play no
 * part. Overrides are merged one level deep: a `telemetry` given here replaces the whole object,
 * which is why callers spread the base values into theirs.
 */
const gatewaySettings = (overrides: Partial<Settings['mqtt']> = {}): Settings['mqtt'] => {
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

/**
 * Shared by all harnesses in this module and raised before use, so the first machine is 5101 and
 * no two machines get the same code.
 */
let codes = 5100;

/**
 * `id` is what the app's routes take, while `codice` names the unit to the gateway and the broker.
 * `commands` keeps growing as the unit receives more, so a test reads it after the answers it
 * waits for.
 */
interface Machine {
  id: number;
  codice: string;
  pin: string;
  unit: Unit;
  link: MqttLink | null;
  commands: string[];
}

/** Helpers over one app whose gateway runs an embedded broker on a free port. */
function gatewayHarness(t: TestContext) {
  const links: MqttLink[] = [];
  // Hooks after all run last-registered first, so the units disconnect before whatever cleanup
  // `useApp` registered earlier.
  afterAll(async () => {
    await Promise.all(links.map((l) => l.close()));
  });

  // `t.app` as a default is read on each call, not when the harness is made, so it may be filled
  // by a later hook. Leaving out `payload` sends no body at all.
  const call = async (
    method: 'GET' | 'POST',
    url: string,
    user: TestUser,
    payload?: unknown,
    app = t.app,
  ) => {
    const response = await app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json', ...user.headers },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  };

  // Gives the body alone, since relay outcomes are told by `error` and `cod`; tests that care
  // about the HTTP status use `call`. The machine id goes in the path and the body, and the two
  // must agree.
  const write = (user: TestUser, id: number, payload: unknown, app = t.app) =>
    call('POST', `/app/getti/${id}/write`, user, { payload, getto: id }, app).then((r) => r.body);

  /** A registered machine of `user` and its simulated unit, connected over MQTT unless `connect` is false. */
  const machine = async (
    user: TestUser,
    options: { connect?: boolean; unit?: Partial<UnitOptions>; reportPeriodMs?: number } = {},
  ): Promise<Machine> => {
    const codice = String(++codes);
    const pin = '1357';
    // The unit must be in the registry, with its PIN and secret, before an account can add it or
    // the broker let it in.
    await t.addUnit(codice, pin, `secret-${codice}`);
    const add = await call('POST', `/app/getti/${codice}/add`, user, { des: `Getto ${codice}`, pin });
    const getto = add.body.getto as { id: number };
    const commands: string[] = [];
    const unit = createUnit({
      codice,
      pin,
      noise: false,
      ...options.unit,
      // Comes after the spread, so a caller's unit options cannot replace it. A log line ending in
      // "mqtt < $ST" adds "$ST" to `commands`.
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
    // Two sides have to agree: the unit's link is ready, and the server has seen the unit online.
    // Without the second, a command sent right away could be answered with 4.
    const online = waitFor(() => t.app.gateway.isOnline(unit.codice));
    const link = connectMqtt(unit, { url: brokerUrl(), secret, reportPeriodMs, backoffMs: 50 });
    // Recorded before the wait, so a link that never gets ready is still closed at the end.
    links.push(link);
    await link.ready();
    await online;
    return link;
  };

  // A function, because the free port is chosen when the gateway starts.
  const brokerUrl = () => {
    const url = t.app.gateway.brokerUrl;
    if (!url) throw new Error('gateway not started');
    return url;
  };

  return { call, write, machine, connectUnit, brokerUrl };
}

/** The next `name` event of an MQTT client. */
function once(client: mqtt.MqttClient, name: 'connect' | 'close' | 'error'): Promise<unknown[]> {
  // Sees only events from now on, so callers create the promise before the action that may cause
  // the event.
  return new Promise((resolve) => client.once(name, (...args: unknown[]) => resolve(args)));
}

async function waitFor(check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns without a delay.
  // An error thrown by the check ends the wait at once.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('machine gateway over the embedded broker', () => {
  const t = useApp('pglite', { mqtt: gatewaySettings() });
  const h = gatewayHarness(t);
  let owner: TestUser;
  beforeAll(async () => {
    await t.app.gateway.start();
    owner = await t.newUser();
  });

  // The codes tell where a command stopped: 2 before it was sent, 3 at the unit, 5 after the full
  // wait for a reply. Each row gets a fresh machine, so nothing stored by one row shows in
  // another.
  it.each([
    ['a reply is stored and returned', '$AN,045,270,150', {}, { error: false }],
    ['a refused link check', '$CK,9999,0000', {}, { error: true, cod: 3 }],
    ['a value the unit refuses', '$RG,40', {}, { error: true, cod: 3 }],
    ['no reply in time', '$ST', { noReply: true }, { error: true, cod: 5 }],
    ['two commands in one text', '$AN,045,270,150\n$MA', {}, { error: true, cod: 2 }],
    ['an unknown command', '$ZZ', {}, { error: true, cod: 2 }],
    ['a field out of form', '$AN,45,270,150', {}, { error: true, cod: 2 }],
    ['not a text', 42, {}, { error: true, cod: 2 }],
  ])('%s', async (_name, payload, faults, answer) => {
    const m = await h.machine(owner, { unit: { faults } });
    expect(await h.write(owner, m.id, payload)).toEqual(answer);
    const stored = (await h.call('GET', `/app/getti/${m.id}`, owner)).body;
    if (payload === '$AN,045,270,150') {
      expect(m.commands).toEqual(['$AN,045,270,150']);
    } else if ('cod' in answer && answer.cod === 2) {
      expect(m.commands).toEqual([]); // refused before reaching the unit
    }
    if (answer.error === false) {
      // "$OKAN" stores the sent angles only over a state, so the machine page's "$ST" comes first.
      expect(await h.write(owner, m.id, '$ST')).toEqual({ error: false });
      expect(await h.write(owner, m.id, '$AN,045,270,150')).toEqual({ error: false });
      const after = (await h.call('GET', `/app/getti/${m.id}`, owner)).body;
      expect(after.state).toMatchObject({ angoloIniziale: 45, angoloFinale: 270, velocitaRotazione: 150 });
    } else {
      // A refusal or a missing reply must leave the record without a state.
      expect(stored.state).toBeNull();
    }
  });

  it('stores what each read command brings, marks the machine active on "$READY" and inactive on a refused check', async () => {
    const m = await h.machine(owner);
    // The link check comes first, as its "$READY" is what makes the machine active.
    expect(await h.write(owner, m.id, `$CK,${m.codice},${m.pin}`)).toEqual({ error: false });
    for (const command of ['$ST', '$RD', '$GP', '$SR', '$RB']) {
      expect(await h.write(owner, m.id, command)).toEqual({ error: false });
    }
    const record = (await h.call('GET', `/app/getti/${m.id}`, owner)).body;
    expect(record.active).toBe(true);
    for (const part of ['state', 'program', 'location', 'rompigetto', 'fieldBorder']) {
      // The second argument names the missing part when the assertion fails.
      expect(record[part], part).not.toBeNull();
    }
    expect(typeof (record.state as { gradiAttuali: unknown }).gradiAttuali).toBe('number');
    expect(record.state).toMatchObject({ errore: 0 });
    // Same unit, wrong PIN: the refusal also takes back the active mark set above.
    expect(await h.write(owner, m.id, `$CK,${m.codice},0000`)).toEqual({ error: true, cod: 3 });
    expect((await h.call('GET', `/app/getti/${m.id}`, owner)).body.active).toBe(false);
  });

  it('answers "offline" at once for a unit that is not connected, and 404 for a machine that is not the caller’s', async () => {
    const m = await h.machine(owner, { connect: false });
    // 4, not the 5 of a wait that ran out: the relay did not wait for a reply.
    expect(await h.write(owner, m.id, '$ST')).toEqual({ error: true, cod: 4 });
    const stranger = await t.newUser();
    expect(
      (await h.call('POST', `/app/getti/${m.id}/write`, stranger, { payload: '$ST', getto: m.id })).status,
    ).toBe(404);
    // The path names the caller's own machine but the body another id, so the request is rejected
    // as malformed, not as unknown.
    expect(
      (await h.call('POST', `/app/getti/${m.id}/write`, owner, { payload: '$ST', getto: m.id + 1 })).status,
    ).toBe(400);
  });

  it('lets a "CF" account drive its machines', async () => {
    const cf = await t.newUser();
    const m = await h.machine(cf);
    // Changed straight in the database after the machine was added, so the check covers the relay
    // with the user's existing sign-in.
    await t.app.db.query("UPDATE users SET role = 'CF' WHERE id = $1", [cf.id]);
    expect(await h.write(cf, m.id, '$ST')).toEqual({ error: false });
  });

  it('sends commands posted at once one by one, in order, each with its own answer; a full queue refuses', async () => {
    // The delay keeps the first command in flight while the others arrive, which forces them into
    // the queue.
    const m = await h.machine(owner, { unit: { faults: { replyDelayMs: 40 } } });
    expect(await h.write(owner, m.id, '$ST')).toEqual({ error: false });
    const angles = [10, 20, 30, 40];
    const answers = await Promise.all(
      angles.map((a) => h.write(owner, m.id, `$AN,${String(a).padStart(3, '0')},200,150`)),
    );
    expect(answers).toEqual(angles.map(() => ({ error: false })));
    // The first command was the "$ST" that gave the state, so it is left out of the comparison.
    expect(m.commands.slice(1)).toEqual(angles.map((a) => `$AN,${String(a).padStart(3, '0')},200,150`));
    expect((await h.call('GET', `/app/getti/${m.id}`, owner)).body.state).toMatchObject({
      angoloIniziale: 40,
    });

    // One in flight and three waiting is all a unit gets; the fifth is refused without waiting.
    const five = angles
      .concat(50)
      .map((a) => h.write(owner, m.id, `$AN,${String(a).padStart(3, '0')},200,150`));
    const results = await Promise.all(five);
    // Exactly one is refused, and the next line shows it is the fifth, the one with angle 50. A
    // full queue shares code 2 with commands that are refused for their form.
    expect(results.filter((r) => r.error === true)).toEqual([{ error: true, cod: 2 }]);
    expect(results[4]).toEqual({ error: true, cod: 2 });
  });

  it('drops a late reply and goes on with the next command', async () => {
    // The reply takes 2200 ms against a limit of 2000, so it arrives about 200 ms after the
    // command was given up.
    const m = await h.machine(owner, { unit: { faults: { replyDelayMs: TIMEOUT_MS + 200 } } });
    expect(await h.write(owner, m.id, '$ST')).toEqual({ error: true, cod: 5 });
    m.unit.faults.replyDelayMs = 0;
    // This is sent while the late reply is still on its way; that reply must not be taken as the
    // answer to "$RD".
    expect(await h.write(owner, m.id, '$RD')).toEqual({ error: false });
    await new Promise((resolve) => setTimeout(resolve, 300)); // the late "$SA" arrives meanwhile
    const record = (await h.call('GET', `/app/getti/${m.id}`, owner)).body;
    expect(record.program).not.toBeNull();
    // The late "$SA" was dropped, not merely kept from the caller: had it been stored, there would
    // be a state.
    expect(record.state).toBeNull();
  });

  it('answers "offline" when the unit drops mid-command, and relays again once it is back', async () => {
    const m = await h.machine(owner, { unit: { faults: { replyDelayMs: 300 } } });
    const link = m.link as MqttLink;
    // One command is in flight and the other waits in the queue; both must be answered when the
    // unit drops, not just the first.
    const pending = Promise.all([h.write(owner, m.id, '$ST'), h.write(owner, m.id, '$RD')]);
    // Well short of the 300 ms reply delay, so the drop falls while the first command is waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    link.drop();
    expect(await pending).toEqual([
      { error: true, cod: 4 },
      { error: true, cod: 4 },
    ]);
    m.unit.faults.replyDelayMs = 0;
    await waitFor(() => link.connected && t.app.gateway.isOnline(m.codice));
    expect(await h.write(owner, m.id, '$ST')).toEqual({ error: false });
    // The first connection and one reconnection, which shows that the link came back by itself.
    expect(link.connects).toBe(2);
  });

  it('stores unasked reports, raises an alarm once per new code, and holds back a unit that floods', async () => {
    const alarms: Alarm[] = [];
    const onAlarm = (alarm: Alarm) => alarms.push(alarm);
    t.app.gateway.on('alarm', onAlarm);
    try {
      const quiet = await h.machine(owner);
      const noisy = await h.machine(owner);
      // Copied, because the gateway is shared with the tests above and the counts are compared as
      // differences.
      const stats = { ...t.app.gateway.telemetryStats };
      (quiet.link as MqttLink).report();
      await waitFor(async () => {
        const { state, location } = (await h.call('GET', `/app/getti/${quiet.id}`, owner)).body;
        return state !== null && location !== null;
      });
      const record = (await h.call('GET', `/app/getti/${quiet.id}`, owner)).body;
      expect((record.location as { latitudineAttuale: string }).latitudineAttuale).toMatch(/^-?\d+\.\d+$/);

      quiet.unit.model.raiseAlarm(3);
      (quiet.link as MqttLink).report();
      // Both reports carry code 3; the single entry expected below shows that a repeated code
      // raises no second alarm.
      (quiet.link as MqttLink).report();
      await waitFor(() => alarms.length > 0);
      expect(alarms).toEqual([{ id: quiet.id, owner: owner.id, errore: 3 }]);
      expect((await h.call('GET', `/app/getti/${quiet.id}`, owner)).body.state).toMatchObject({ errore: 3 });

      // 60 reports at once: the burst of 10 passes, the rest is dropped; the quiet unit still gets through.
      const flood = mqtt.connect(h.brokerUrl(), {
        clientId: noisy.codice,
        username: noisy.codice,
        password: `secret-${noisy.codice}`,
        protocolVersion: 4,
      });
      await once(flood, 'connect');
      // Published without waiting in between, so the messages arrive faster than the unit's
      // allowance refills.
      for (let i = 0; i < 60; i++) flood.publish(`units/${noisy.codice}/report`, noisy.unit.stateReply());
      await new Promise((resolve) => setTimeout(resolve, 100));
      (quiet.link as MqttLink).report();
      // Two from the quiet unit's first report, two with the alarm, 60 from the flood and one last
      // report make 65. Dropped reports count as received too.
      await waitFor(() => t.app.gateway.telemetryStats.received >= stats.received + 65);
      // The quiet unit's five and the burst of ten make 15; the check asks for at least 14.
      await waitFor(() => t.app.gateway.telemetryStats.stored >= stats.stored + 14);
      const now = t.app.gateway.telemetryStats;
      // Of 60 reports, 50 lie beyond the burst. The limit of 45 leaves room for a few more let
      // through as the allowance refills.
      expect(now.dropped - stats.dropped).toBeGreaterThanOrEqual(45);
      await flood.endAsync();
    } finally {
      // The gateway outlives this test, so a listener left on it would go on collecting alarms
      // from later ones.
      t.app.gateway.off('alarm', onAlarm);
    }
  });
});

describe('replies written after the answer', () => {
  // A window far longer than the test may run: only a read can make the write happen in time.
  const base = gatewaySettings();
  const t = useApp('pglite', { mqtt: { ...base, telemetry: { ...base.telemetry, flushMs: 60_000 } } });
  const h = gatewayHarness(t);
  let owner: TestUser;
  beforeAll(async () => {
    await t.app.gateway.start();
    owner = await t.newUser();
  });

  it('reads back its own replies at once, each applied in the order it came', async () => {
    const m = await h.machine(owner);
    expect(await h.write(owner, m.id, `$CK,${m.codice},${m.pin}`)).toEqual({ error: false });
    expect(await h.write(owner, m.id, '$ST')).toEqual({ error: false });
    expect(await h.write(owner, m.id, '$AN,045,270,150')).toEqual({ error: false });
    expect(await h.write(owner, m.id, `$CK,${m.codice},0000`)).toEqual({ error: true, cod: 3 });
    // The list and the single record are separate reads, sent together; both must show the writes
    // still waiting for the batch.
    const [list, one] = await Promise.all([
      h.call('GET', '/app/getti', owner),
      h.call('GET', `/app/getti/${m.id}`, owner),
    ]);
    // "$OKAN" lands on the state "$ST" brought; the refused check, last, leaves the machine inactive.
    for (const record of [(list.body as unknown as Array<Record<string, unknown>>)[0], one.body]) {
      // The owner has just this one machine, so the first entry of the list is the same record.
      expect(record?.state).toMatchObject({ angoloIniziale: 45, angoloFinale: 270, velocitaRotazione: 150 });
      expect(record?.active).toBe(false);
    }
  });
});

describe('broker logins and topic rights', () => {
  const t = useApp('pglite', { mqtt: gatewaySettings() });
  const h = gatewayHarness(t);
  beforeAll(async () => {
    await t.app.gateway.start();
  });

  // Reconnecting is off, so a refused client fails once and stays down. The client id defaults to
  // the user name, which is what the broker asks of a unit.
  const dial = (username: string, password: string, clientId = username) =>
    mqtt.connect(h.brokerUrl(), { clientId, username, password, protocolVersion: 4, reconnectPeriod: 0 });

  it.each([
    ['a wrong secret', '6001', 'nope', '6001'],
    ['an unknown unit', '6999', 'secret-6999', '6999'],
    ['a client id other than the code', '6001', 'secret-6001', 'norva-server-x'],
    ['the server name with a unit secret', 'norva-server', 'secret-6001', 'norva-server-x'],
  ])('refuses %s', async (_name, user, password, clientId) => {
    // Whichever case runs first adds the unit, so the rows also work when run alone or in another
    // order.
    if (!(await t.app.db.query("SELECT 1 FROM control_units WHERE codice = '6001'")).length) {
      await t.addUnit('6001', '1111', 'secret-6001');
    }
    const client = dial(user, password, clientId);
    const [error] = (await once(client, 'error')) as [Error & { code?: number }];
    // In MQTT 3.1.1, return code 4 is a bad user name or password and 5 is not authorized; both
    // count as a refusal here.
    expect([4, 5]).toContain(error.code);
    client.end(true);
  });

  it('keeps each unit under its own topics: a forged reply or report of another unit never reaches the server', async () => {
    await t.addUnit('6101', '1111', 'secret-6101');
    await t.addUnit('6102', '1111', 'secret-6102');
    // Logs in as the server, which may read the topics of all units, and so sees whatever the
    // broker lets through.
    const spy = mqtt.connect(h.brokerUrl(), {
      clientId: `norva-server-spy`,
      username: 'norva-server',
      password: SERVER_SECRET,
      protocolVersion: 4,
    });
    await once(spy, 'connect');
    const seen: string[] = [];
    spy.on('message', (topic) => seen.push(topic));
    await spy.subscribeAsync('units/#', { qos: 1 });

    const forger = dial('6102', 'secret-6102');
    await once(forger, 'connect');
    const granted: string[] = [];
    // Another unit's topic, its own, and a wildcard that would take in both: only its own may be
    // granted.
    for (const filter of ['units/6101/cmd', 'units/6102/cmd', 'units/+/cmd']) {
      granted.push(
        await forger.subscribeAsync(filter).then(
          () => 'granted',
          () => 'refused',
        ),
      );
    }
    expect(granted).toEqual(['refused', 'granted', 'refused']);
    // Listening starts before the publish, or a quick close could be missed.
    const closed = once(forger, 'close');
    forger.publish('units/6101/reply', JSON.stringify({ id: 'x:1', text: '$READY' }), { qos: 1 });
    await closed; // the broker drops a client that publishes where it may not
    forger.end(true);
    // A new connection, because the broker has closed the first one over the forged reply.
    const own = dial('6102', 'secret-6102');
    await once(own, 'connect');
    await own.publishAsync('units/6102/report', '$NE,1,2,3,4,5,6', { qos: 1 });
    const ownClosed = once(own, 'close');
    own.publish('units/6102/cmd', '$MA', { qos: 1 }); // commands come only from the server
    await ownClosed;
    // The forged reply was dealt with before this report was sent, so once the report has been
    // seen, the absence of the forgery means it was blocked and not just slow.
    await waitFor(() => seen.includes('units/6102/report'));
    expect(seen.filter((topic) => topic.startsWith('units/6101/'))).toEqual([]);
    expect(seen).not.toContain('units/6102/cmd');
    own.end(true);
    await spy.endAsync();
  });
});

describe.skipIf(!BACKENDS.includes('postgres'))('two server instances on one database and one broker', () => {
  // Both instances find the broker password in the database they share.
  // Reports wait long for their batch; replies on PostgreSQL must not.
  const slowReports = { ...gatewaySettings().telemetry, flushMs: 60_000 };
  const t = useApp('postgres', {
    mqtt: gatewaySettings({ serverSecret: undefined, telemetry: slowReports }),
  });
  const h = gatewayHarness(t);
  let second: App;
  let owner: TestUser;
  beforeAll(async () => {
    await t.app.gateway.start();
    // The second instance joins the first one's embedded broker through its address, so the first
    // has to be started before this is built.
    second = await buildApp(
      testSettings({
        databaseUrl: t.settings.databaseUrl,
        auth: t.settings.auth,
        mqtt: gatewaySettings({ url: h.brokerUrl(), serverSecret: undefined, telemetry: slowReports }),
      }),
    );
    await second.gateway.start();
    owner = await t.newUser();
  });
  afterAll(async () => {
    await second?.close();
  });

  it('relays through either instance and stores each report once', async () => {
    const machines = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(() => h.machine(owner)));
    // The harness waits for the first instance only; the second learns of each unit separately and
    // may lag behind.
    await waitFor(() => machines.every((m) => second.gateway.isOnline(m.codice)));
    for (const m of machines) {
      // Two instances command the same unit at the same moment, and each must get the reply to its
      // own command.
      const [a, b] = await Promise.all([h.write(owner, m.id, '$ST'), h.write(owner, m.id, '$RD', second)]);
      expect([a, b]).toEqual([{ error: false }, { error: false }]);
    }
    const record = (await h.call('GET', `/app/getti/${machines[0]?.id}`, owner, undefined, second)).body;
    expect(record.program).not.toBeNull();
    // A reply relayed by one instance is soon read on the other, which cannot wait for that write.
    const first = machines[0] as Machine;
    expect(await h.write(owner, first.id, '$AN,045,270,150')).toEqual({ error: false });
    await vi.waitFor(async () => {
      const seen = (await h.call('GET', `/app/getti/${first.id}`, owner, undefined, second)).body;
      expect(seen.state).toMatchObject({ angoloIniziale: 45, angoloFinale: 270 });
    });

    // Summed over both, since either instance may take a given report.
    const before = t.app.gateway.telemetryStats.received + second.gateway.telemetryStats.received;
    for (const m of machines) for (let i = 0; i < 5; i++) (m.link as MqttLink).report();
    // Each unit sends "$SA" and, the first time, its position: 8 x (5 + 1) reports in all.
    await waitFor(
      () => t.app.gateway.telemetryStats.received + second.gateway.telemetryStats.received >= before + 48,
    );
    // Gives duplicates time to arrive: a report taken by both instances would push the sum above
    // 48.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const received = t.app.gateway.telemetryStats.received + second.gateway.telemetryStats.received;
    expect(received - before).toBe(48);
    // Together with the next line, shows that the reports are shared out and not all taken by one
    // instance.
    expect(t.app.gateway.telemetryStats.received).toBeGreaterThan(0);
    expect(second.gateway.telemetryStats.received).toBeGreaterThan(0);
  });
});

const OPENSSL = '/usr/bin/openssl';
const tlsFiles = (() => {
  if (!existsSync(OPENSSL)) return null;
  const dir = mkdtempSync(join(tmpdir(), 'norva-tls-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    OPENSSL,
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
})();

describe.skipIf(!tlsFiles)('the embedded broker over TLS', () => {
  const t = useApp('pglite', {
    mqtt: gatewaySettings({ tlsCert: tlsFiles?.cert, tlsKey: tlsFiles?.key }),
  });
  const h = gatewayHarness(t);
  beforeAll(async () => {
    await t.app.gateway.start();
  });

  it('takes units over TLS only and relays to them', async () => {
    expect(h.brokerUrl()).toMatch(/^mqtts:\/\/127\.0\.0\.1:\d+$/);
    const owner = await t.newUser();
    // Left unconnected, as the harness's own link has no way to pass a certificate authority. The
    // self-signed certificate acts as its own authority in the link made below.
    const m = await h.machine(owner, { connect: false });
    const link = connectMqtt(m.unit, {
      url: h.brokerUrl(),
      secret: `secret-${m.codice}`,
      reportPeriodMs: 0,
      ca: readFileSync(tlsFiles?.cert ?? ''),
    });
    try {
      await link.ready();
      await waitFor(() => t.app.gateway.isOnline(m.codice));
      expect(await h.write(owner, m.id, '$ST')).toEqual({ error: false });

      // Code and secret are right and only the scheme differs, so a failure here comes from the
      // missing TLS and not from the login.
      const plain = mqtt.connect(h.brokerUrl().replace('mqtts:', 'mqtt:'), {
        clientId: m.codice,
        username: m.codice,
        password: `secret-${m.codice}`,
        reconnectPeriod: 0,
        connectTimeout: 1000,
      });
      // A plain client on a TLS port may see an error or just a closed connection; either ends the
      // wait.
      await Promise.race([once(plain, 'error'), once(plain, 'close')]);
      expect(plain.connected).toBe(false);
      plain.end(true);
    } finally {
      await link.close();
    }
  });
});
