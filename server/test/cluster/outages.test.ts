import { postgresBin, startCluster, type Cluster } from '@norva/devkit/postgres';
import { until } from '@norva/devkit/until';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../../src/app.ts';
import { BACKENDS, databaseFor, type TestUser } from '../support/app.ts';
import {
  childInstance,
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
  let victim: Awaited<ReturnType<typeof childInstance>> | null = null;
  beforeAll(async () => {
    const database = await databaseFor('postgres');
    survivor = (await clusterApp(m.broker, database)).app;
    await survivor.gateway.start();
    victim = await childInstance(await clusterSettings(m.broker, database));
    owner = await newUser(survivor);
    for (let i = 0; i < 3; i++) machines.push(await clusterMachine(survivor, m.broker, owner));
  });
  afterAll(async () => {
    victim?.child.kill('SIGKILL');
    await Promise.all(machines.map((machine) => machine.link.close()));
    await survivor?.close();
  });

  it('loses no write it acknowledged, and the other takes every report from then on', async () => {
    const [machine] = machines as [ClusterMachine];
    const url = victim?.url ?? '';
    const send = (payload: string) =>
      fetch(`${url}/app/getti/${machine.id}/write`, {
        method: 'POST',
        headers: { ...owner.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ payload, getto: machine.id }),
      }).then((response) => response.json());
    const write = (angle: number) => send(`$AN,${String(angle).padStart(3, '0')},270,150`);
    // An angle acknowledgement lands on the state the unit gave first.
    expect(await send('$ST')).toEqual({ error: false });
    let acknowledged = 0;
    for (const angle of [10, 20, 30, 40, 50]) {
      expect(await write(angle)).toEqual({ error: false });
      acknowledged = angle;
    }
    // Killed with a command of its own in flight, and with reports coming in.
    const inFlight = write(60).catch(() => null);
    for (const other of machines) other.link.report();
    victim?.child.kill('SIGKILL');
    await inFlight;

    const read = await survivor.inject({
      method: 'GET',
      url: `/app/getti/${machine.id}`,
      headers: owner.headers,
    });
    const { angoloIniziale } = read.json<{ state: { angoloIniziale: number } }>().state;
    expect([acknowledged, 60]).toContain(angoloIniziale);
    for (const other of machines) expect(other.link.connected).toBe(true);

    // Once the broker has seen it go, every report reaches the survivor.
    const stats = () => survivor.gateway.telemetryStats.received;
    await vi.waitFor(
      async () => {
        const before = stats();
        for (const other of machines) other.link.report();
        await until(() => stats() >= before + machines.length, 'a round of reports', 2000);
      },
      { interval: 0 },
    );
    const before = stats();
    for (let i = 0; i < 5; i++) for (const other of machines) other.link.report();
    await until(() => stats() >= before + 5 * machines.length, 'every report at the survivor');
    expect(await relay(survivor, owner, machine.id, '$ST')).toEqual({ error: false });
  });
});

describe.skipIf(!READY)('Mosquitto restarted under two instances', () => {
  const m = useMosquitto();
  let apps: App[];
  let owner: TestUser;
  let machine: ClusterMachine;
  beforeAll(async () => {
    const database = await databaseFor('postgres');
    apps = [(await clusterApp(m.broker, database)).app, (await clusterApp(m.broker, database)).app];
    await Promise.all(apps.map((app) => app.gateway.start()));
    owner = await newUser(apps[0] as App);
    machine = await clusterMachine(apps[0] as App, m.broker, owner, apps);
  });
  afterAll(async () => {
    await machine?.link.close();
    for (const app of apps ?? []) await app.close();
  });

  it('answers "offline" at once while it is down; instances and units come back by themselves', async () => {
    const connects = machine.link.connects;
    await m.broker.halt();
    await until(() => apps.every((app) => !app.gateway.isOnline(machine.codice)), 'the unit offline');
    for (const app of apps)
      expect(await relay(app, owner, machine.id, '$ST')).toEqual({ error: true, cod: 4 });

    await m.broker.start();
    await until(() => machine.link.connects > connects, 'the unit back');
    await until(() => apps.every((app) => app.gateway.isOnline(machine.codice)), 'the unit online again');
    for (const app of apps) expect(await relay(app, owner, machine.id, '$ST')).toEqual({ error: false });
  });
});

const bin = postgresBin();
describe.skipIf(!READY || !bin)('PostgreSQL restarted under two instances', () => {
  const m = useMosquitto();
  let postgres: Cluster;
  let apps: App[];
  let owner: TestUser;
  let machine: ClusterMachine;
  beforeAll(async () => {
    postgres = await startCluster(bin ?? '');
    const database = { databaseUrl: await postgres.createDatabase('norva_restart'), dbDir: undefined };
    apps = [(await clusterApp(m.broker, database)).app, (await clusterApp(m.broker, database)).app];
    await Promise.all(apps.map((app) => app.gateway.start()));
    owner = await newUser(apps[0] as App);
    machine = await clusterMachine(apps[0] as App, m.broker, owner, apps);
  });
  afterAll(async () => {
    await machine?.link.close();
    for (const app of apps ?? []) await app.close();
    postgres?.stop();
  });

  it('answers 503 while it is down and works again, without a restart, once it is back', async () => {
    const read = (app: App) => app.inject({ method: 'GET', url: '/app/getti', headers: owner.headers });
    postgres.halt();
    for (const app of apps) {
      await vi.waitFor(async () => expect((await read(app)).statusCode).toBe(503));
      expect((await read(app)).json<{ message: string }>().message).toMatch(/database cannot be reached/);
    }
    postgres.resume();
    for (const app of apps) {
      await vi.waitFor(async () => expect((await read(app)).statusCode).toBe(200));
      expect(await relay(app, owner, machine.id, '$ST')).toEqual({ error: false });
    }
  });
});
