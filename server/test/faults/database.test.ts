// The database stopped under the data path (PostgreSQL only: the embedded PGlite runs inside the server
// and cannot be made unreachable apart from it; a write failing there is in telemetry-outage.test.ts).
import { postgresBin, startCluster, type Cluster } from '@norva/devkit/postgres';
import { until } from '@norva/devkit/until';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../../src/app.ts';
import type { TestUser } from '../support/app.ts';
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

const bin = postgresBin();

describe.skipIf(!bin || !HAS_MOSQUITTO)('the database stopped under two instances', () => {
  const m = useMosquitto();
  let postgres: Cluster | null = null;
  let apps: App[] = [];
  let owner: TestUser;
  const machines: ClusterMachine[] = [];
  beforeAll(async () => {
    postgres = await startCluster(bin ?? '');
    const database = { databaseUrl: await postgres.createDatabase('norva_faults'), dbDir: undefined };
    const overrides = { mqtt: { telemetry: TELEMETRY } };
    for (let i = 0; i < 2; i++) apps.push((await clusterApp(m.broker, database, overrides)).app);
    await Promise.all(apps.map((app) => app.gateway.start()));
    owner = await newUser(apps[0] as App);
    for (let i = 0; i < 6; i++) machines.push(await clusterMachine(apps[0] as App, m.broker, owner, apps));
  });
  afterAll(async () => {
    try {
      postgres?.resume();
    } catch {
      // running already
    }
    await Promise.all(machines.map((machine) => machine.link.close()));
    for (const app of apps) await app.close();
    apps = [];
    postgres?.stop();
  });

  const inject = (app: App, id: number) => (payload: string) => relayIn(app, owner.headers, id, payload);

  it('answers success only for commands whose result is stored, 503 with Retry-After for the others', async () => {
    const commanded = machines.slice(0, 3);
    const [a, b] = apps as [App, App];
    const tally = newTally();
    let stopped = false;
    const out = new Map<ClusterMachine, boolean>();
    const loops = commanded.map((machine, i) => {
      machine.unit.faults.replyDelayMs = 150;
      return commandLoop({
        machine,
        // Through both instances, the first and third machine by one, the second by the other.
        send: inject(i === 1 ? b : a, machine.id),
        db: a.db,
        tally,
        stop: () => stopped,
        busy: (busy) => out.set(machine, busy && machine.commands.length > 0),
      });
    });
    try {
      await until(() => tally.acknowledged >= 6, 'commands answered');
      // Stopped while every machine has a command out: its reply finds the database gone.
      const carried = commanded.map((machine) => machine.commands.length);
      await until(
        () =>
          commanded.every((machine, i) => out.get(machine) && machine.commands.length > (carried[i] ?? 0)),
        'a command at every unit',
      );
      postgres?.halt();
      await until(() => tally.notConfirmed >= 6, 'commands answered while the database is away');
      postgres?.resume();
      const since = tally.acknowledged;
      await until(() => tally.acknowledged >= since + 6, 'commands answered once it is back');
    } finally {
      stopped = true;
      await Promise.all(loops);
    }
    expect(tally.lost).toEqual([]);
    expect(tally.other).toEqual([]);
    // The replies to the commands out when it stopped could not be written: none of them was a success.
    expect(tally.carriedOutNotConfirmed).toBeGreaterThanOrEqual(1);
    for (const machine of commanded) machine.unit.faults.replyDelayMs = 0;
  });

  /** What the outage test sent, per machine, for the check of the samples after it. */
  const sent = new Map<ClusterMachine, number[]>();
  let from = 0;

  it('writes the reports sent while it is away once it is back, in order', async () => {
    const reporting = machines.slice(3);
    const [a] = apps as [App];
    from = Date.now();
    for (const machine of reporting) sent.set(machine, []);
    let n = 0;
    let stopped = false;
    const traffic = every(
      100,
      () => stopped,
      () => {
        n++;
        for (const machine of reporting) if (sendReport(machine, n)) sent.get(machine)?.push(n % 360);
      },
    );
    try {
      const first = reporting[0] as ClusterMachine;
      await vi.waitFor(async () =>
        expect((await sampledAngles(a.db, first.id, from)).length).toBeGreaterThan(3),
      );
      postgres?.halt();
      const during = n;
      // A few seconds of reports with nowhere to go.
      await until(() => n >= during + 30, 'reports sent while the database is away');
      postgres?.resume();
      const after = n;
      await until(() => n >= after + 5, 'reports sent once it is back');
    } finally {
      stopped = true;
      await traffic;
    }
    // The last one sent is what the record holds, though the two instances each wrote a share.
    for (const machine of reporting) {
      await vi.waitFor(async () =>
        expect(await storedAngle(a.db, machine.id)).toBe(sent.get(machine)?.at(-1)),
      );
    }
  });

  // After an outage each instance writes its own backlog, and the one written second finds its share
  // older than the other's newest: those reports leave the record as it is but are samples all the same.
  it('keeps a history sample of every report sent while it was away', async () => {
    const [a] = apps as [App];
    // A report through its write has its sample written with it.
    const through = ({ received, stored, ignored, dropped }: App['telemetry']['stats']) =>
      received === stored + ignored + dropped;
    await until(() => apps.every((app) => through(app.telemetry.stats)), 'every report through its write');
    // Every one is there, and none twice.
    const byValue = (list: number[]) => [...list].sort((x, y) => x - y);
    for (const [machine, angles] of sent) {
      expect(byValue(await sampledAngles(a.db, machine.id, from))).toEqual(byValue(angles));
    }
  });
});
