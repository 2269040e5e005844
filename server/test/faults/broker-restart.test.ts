// Mosquitto restarted under two instances with commands and reports going: both sides reconnect by
// themselves, the reports flow again, and no command answered success lost its result.
import { until } from '@norva/devkit/until';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../../src/app.ts';
import { BACKENDS, databaseFor, type TestUser } from '../support/app.ts';
import {
  clusterApp,
  clusterMachine,
  HAS_MOSQUITTO,
  newUser,
  useMosquitto,
  type ClusterMachine,
} from '../support/cluster.ts';
import {
  commandLoop,
  every,
  newTally,
  sampledAngles,
  sendReport,
  storedAngle,
  relayIn,
  TELEMETRY,
} from './faults.ts';

describe.skipIf(!HAS_MOSQUITTO || !BACKENDS.includes('postgres'))('Mosquitto restarted mid-traffic', () => {
  const m = useMosquitto();
  const apps: App[] = [];
  let owner: TestUser;
  const machines: ClusterMachine[] = [];
  beforeAll(async () => {
    const database = await databaseFor('postgres');
    const overrides = { mqtt: { telemetry: TELEMETRY } };
    for (let i = 0; i < 2; i++) apps.push((await clusterApp(m.broker, database, overrides)).app);
    await Promise.all(apps.map((app) => app.gateway.start()));
    owner = await newUser(apps[0] as App);
    for (let i = 0; i < 3; i++) machines.push(await clusterMachine(apps[0] as App, m.broker, owner, apps));
  });
  afterAll(async () => {
    await Promise.all(machines.map((machine) => machine.link.close()));
    for (const app of apps) await app.close();
  });

  it('reconnects both sides; reports flow again and nothing acknowledged is lost', async () => {
    const [commanded, ...reporting] = machines as [ClusterMachine, ...ClusterMachine[]];
    const [a, b] = apps as [App, App];
    const tally = newTally();
    let stopped = false;
    let via = 0;
    commanded.unit.faults.replyDelayMs = 50;
    const commands = commandLoop({
      machine: commanded,
      // Each command through the other instance in turn.
      send: (payload) => relayIn(via++ % 2 === 0 ? a : b, owner.headers, commanded.id, payload),
      db: a.db,
      tally,
      stop: () => stopped,
    });
    const from = Date.now();
    const sent = new Map<ClusterMachine, number[]>(reporting.map((r) => [r, []]));
    let n = 0;
    const reports = every(
      100,
      () => stopped,
      () => {
        n++;
        for (const machine of reporting) if (sendReport(machine, n)) sent.get(machine)?.push(n % 360);
      },
    );
    try {
      await until(() => tally.acknowledged >= 4 && n >= 5, 'commands and reports going');
      const connects = reporting.map((r) => r.link.connects);
      await m.broker.halt();
      // While it is down the relay says the units are offline.
      await until(() => (tally.relayErrors[4] ?? 0) >= 2, 'commands answered "offline"');
      await m.broker.start();
      await until(
        () => machines.every((r, i) => r === commanded || r.link.connects > (connects[i - 1] ?? 0)),
        'the units back',
      );
      await until(() => apps.every((app) => machines.every((r) => app.gateway.isOnline(r.codice))), 'online');
      const since = tally.acknowledged;
      const resumed = n;
      await until(() => tally.acknowledged >= since + 4 && n >= resumed + 10, 'commands and reports again');
    } finally {
      stopped = true;
      await Promise.all([commands, reports]);
    }
    expect(tally.lost).toEqual([]);
    expect(tally.other).toEqual([]);
    expect(tally.notConfirmed).toBe(0);
    for (const machine of reporting) {
      const angles = sent.get(machine) ?? [];
      // A report sent just as the broker went may be lost (they are sent at most once); every one sent
      // while connected after it came back is stored, and the last one is the record.
      await vi.waitFor(async () => expect(await storedAngle(a.db, machine.id)).toBe(angles.at(-1)));
      await vi.waitFor(async () =>
        expect(await sampledAngles(a.db, machine.id, from)).toEqual(
          expect.arrayContaining(angles.slice(-10)),
        ),
      );
    }
  });
});
