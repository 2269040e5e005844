/*
 * Takes away one part of a two-instance setup at a time and checks what clients see meanwhile and
 * afterwards. The first suite kills a server running as a child process while commands and reports
 * are under way, then counts reports at the survivor. The other two share a helper that starts
 * both instances in this process, and they stop and restart the broker or the database beneath
 * them. Each waits until the outage is visible before checking the answers, and until service is
 * back before relaying again.
 */
import { postgresBin, startCluster, type Cluster } from '@norva/devkit/postgres';
import { until } from '@norva/devkit/until';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Mosquitto } from '@norva/devkit/mosquitto';
import type { App } from '../../src/app.ts';
import type { Settings } from '../../src/settings.ts';
import { BACKENDS, databaseFor, type TestUser } from '../support/app.ts';
import {
  childInstance,
  CLUSTER_SECRET,
  clusterApp,
  clusterMachine,
  clusterSettings,
  HAS_MOSQUITTO,
  newUser,
  relay,
  useMosquitto,
  type ClusterMachine,
} from '../support/cluster.ts';

const READY = HAS_MOSQUITTO && BACKENDS.includes('postgres');

describe.skipIf(!READY)('an instance killed mid-traffic', () => {
  const m = useMosquitto();
  let survivor: App;
  let owner: TestUser;
  const machines: ClusterMachine[] = [];
  // Stays null if setup fails before the child starts, hence the optional calls on it below.
  let victim: Awaited<ReturnType<typeof childInstance>> | null = null;
  beforeAll(async () => {
    const database = await databaseFor('postgres');
    survivor = (await clusterApp(m.broker, database)).app;
    await survivor.gateway.start();
    // A separate process, so that SIGKILL ends it without any of its shutdown code running and
    // leaves the test runner alive.
    victim = await childInstance(await clusterSettings(m.broker, database));
    owner = await newUser(survivor);
    for (let i = 0; i < 3; i++) machines.push(await clusterMachine(survivor, m.broker, owner));
  });
  afterAll(async () => {
    // Repeats the kill for the case where the test failed before reaching its own.
    victim?.child.kill('SIGKILL');
    await Promise.all(machines.map((machine) => machine.link.close()));
    await survivor?.close();
  });

  it('loses no write it acknowledged, and the other takes every report from then on', async () => {
    const [machine] = machines as [ClusterMachine];
    const url = victim?.url ?? '';
    // Goes over HTTP because the victim lives in another process and cannot be reached with
    // inject.
    const send = (payload: string) =>
      fetch(`${url}/app/getti/${machine.id}/write`, {
        method: 'POST',
        headers: { ...owner.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ payload, getto: machine.id }),
      }).then((response) => response.json());
    // The angle is padded to three digits: 10 is sent as $AN,010,270,150.
    const write = (angle: number) => send(`$AN,${String(angle).padStart(3, '0')},270,150`);
    // An angle acknowledgement lands on the state the unit gave first.
    expect(await send('$ST')).toEqual({ error: false });
    let acknowledged = 0;
    for (const angle of [10, 20, 30, 40, 50]) {
      expect(await write(angle)).toEqual({ error: false });
      // Moves on only after the success answer was checked, so it holds the last angle the victim
      // confirmed.
      acknowledged = angle;
    }
    // Killed with a command of its own in flight, and with reports coming in.
    const inFlight = write(60).catch(() => null);
    // Sent before the kill and without waiting, so reports are under way when the process dies.
    // They are not counted, since some may go down with it.
    for (const other of machines) other.link.report();
    victim?.child.kill('SIGKILL');
    // The request may end with an answer or a broken connection; its catch turns the latter into
    // null, so neither fails the test.
    await inFlight;

    const read = await survivor.inject({
      method: 'GET',
      url: `/app/getti/${machine.id}`,
      headers: owner.headers,
    });
    const { angoloIniziale } = read.json<{ state: { angoloIniziale: number } }>().state;
    // The write of 60 had no confirmed answer, so it may or may not be stored. With 50
    // acknowledged, both 50 and 60 are right, while 40 would mean a lost write.
    expect([acknowledged, 60]).toContain(angoloIniziale);
    // The units are connected to the broker, not to a server, so the kill must not disconnect
    // them.
    for (const other of machines) expect(other.link.connected).toBe(true);

    // Taking over its client id makes the broker drop the dead session at once, however slow it would
    // be to see the socket gone: from then on every report reaches the survivor.
    const takeover = await mqtt.connectAsync(m.broker.url, {
      clientId: `norva-server-${victim?.instanceId ?? ''}`,
      username: 'norva-server',
      password: CLUSTER_SECRET,
      reconnectPeriod: 0,
    });
    await takeover.endAsync();
    const stats = () => survivor.telemetry.stats.received;
    // Counted only after the takeover, so reports lost with the victim do not enter the sum.
    const before = stats();
    for (let i = 0; i < 5; i++) for (const other of machines) other.link.report();
    // 5 rounds from 3 machines make 15 reports. The test is for at least that many, as an earlier
    // report may still come in late.
    await until(() => stats() >= before + 5 * machines.length, 'every report at the survivor');
    expect(await relay(survivor, owner, machine.id, '$ST')).toEqual({ error: false });
  });
});

/** Two instances on the broker and the database `database` gives, and a machine both see online. */
function useTwoInstances(
  m: { broker: Mosquitto },
  database: () => Promise<Pick<Settings, 'databaseUrl' | 'dbDir'>>,
) {
  // Filled in by beforeAll, so its fields are undefined while the suites are being collected.
  // Callers keep the object and read the fields inside a test.
  const c = {} as { apps: App[]; owner: TestUser; machine: ClusterMachine };
  beforeAll(async () => {
    const settings = await database();
    c.apps = [(await clusterApp(m.broker, settings)).app, (await clusterApp(m.broker, settings)).app];
    // Both gateways must run before the machine is added, because the machine is set up to be seen
    // by both.
    await Promise.all(c.apps.map((app) => app.gateway.start()));
    c.owner = await newUser(c.apps[0] as App);
    c.machine = await clusterMachine(c.apps[0] as App, m.broker, c.owner, c.apps);
  });
  afterAll(async () => {
    // Either field can be missing when setup failed half-way, and cleanup still has to run for the
    // rest.
    await c.machine?.link.close();
    for (const app of c.apps ?? []) await app.close();
  });
  return c;
}

describe.skipIf(!READY)('Mosquitto restarted under two instances', () => {
  const m = useMosquitto();
  const c = useTwoInstances(m, () => databaseFor('postgres'));

  it('answers "offline" at once while it is down; instances and units come back by themselves', async () => {
    const { apps, owner, machine } = c;
    // Noted before the halt, so that any later rise proves a new connection and not the old one.
    const connects = machine.link.connects;
    await m.broker.halt();
    // Each instance finds out about the loss by itself, so the relay is tried only once both show
    // the unit offline.
    await until(() => apps.every((app) => !app.gateway.isOnline(machine.codice)), 'the unit offline');
    for (const app of apps)
      expect(await relay(app, owner, machine.id, '$ST')).toEqual({ error: true, cod: 4 });

    await m.broker.start();
    await until(() => machine.link.connects > connects, 'the unit back');
    // The unit's own connection is not enough: a relay is refused until the instance has also seen
    // the unit come online.
    await until(() => apps.every((app) => app.gateway.isOnline(machine.codice)), 'the unit online again');
    for (const app of apps) expect(await relay(app, owner, machine.id, '$ST')).toEqual({ error: false });
  });
});

const bin = postgresBin();
describe.skipIf(!READY || !bin)('PostgreSQL restarted under two instances', () => {
  const m = useMosquitto();
  let postgres: Cluster;
  // Hooks after all run last-registered first: the database goes after the instances.
  afterAll(() => postgres?.stop());
  // The callback runs inside the helper's beforeAll, so no cluster is started while tests are
  // collected or when the suite is skipped.
  const c = useTwoInstances(m, async () => {
    // A cluster of its own, so halting it does not take the database away from another suite.
    postgres = await startCluster(bin ?? '');
    return { databaseUrl: await postgres.createDatabase('norva_restart'), dbDir: undefined };
  });

  it('answers 503 while it is down and works again, without a restart, once it is back', async () => {
    const { apps, owner, machine } = c;
    const read = (app: App) => app.inject({ method: 'GET', url: '/app/getti', headers: owner.headers });
    postgres.halt();
    for (const app of apps) {
      // Retried, since an instance may need a moment to notice that its connections are gone.
      await vi.waitFor(async () => expect((await read(app)).statusCode).toBe(503));
      expect((await read(app)).json<{ message: string }>().message).toMatch(/database cannot be reached/);
    }
    postgres.resume();
    for (const app of apps) {
      // Waiting for a good read first shows that this instance has a working connection again
      // before a command depends on one.
      await vi.waitFor(async () => expect((await read(app)).statusCode).toBe(200));
      expect(await relay(app, owner, machine.id, '$ST')).toEqual({ error: false });
    }
  });
});
