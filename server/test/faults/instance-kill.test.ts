// One of two instances killed (SIGKILL) mid-traffic: what it acknowledged stays stored, every report in a
// machine record has its history sample (written with it), the other takes the units' reports, and what
// is lost is only what the broker was handing the dead one and it had not written yet.
import { until } from '@norva/devkit/until';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../src/app.ts';
import { BACKENDS, databaseFor, type TestUser } from '../support/app.ts';
import {
  childInstance,
  clusterMachine,
  clusterSettings,
  HAS_MOSQUITTO,
  newUser,
  useMosquitto,
  type ClusterMachine,
} from '../support/cluster.ts';
import {
  commandLoop,
  newTally,
  relayOver,
  sampledAngles,
  sendReport,
  storedAngle,
  TELEMETRY,
} from './faults.ts';

describe.skipIf(!HAS_MOSQUITTO || !BACKENDS.includes('postgres'))('an instance killed mid-traffic', () => {
  const m = useMosquitto();
  let survivor: App;
  let victim: Awaited<ReturnType<typeof childInstance>> | null = null;
  let restarted: Awaited<ReturnType<typeof childInstance>> | null = null;
  let settings: Awaited<ReturnType<typeof clusterSettings>>;
  let owner: TestUser;
  const machines: ClusterMachine[] = [];
  /** The start angles of the states the survivor stored, per machine. */
  const taken = new Map<string, number[]>();
  beforeAll(async () => {
    const database = await databaseFor('postgres');
    settings = await clusterSettings(m.broker, database, { mqtt: { telemetry: TELEMETRY } });
    const tap = {
      stored: ({
        states,
      }: {
        states: ReadonlyArray<{ codice: string; state: { angoloIniziale: number } }>;
      }) => {
        for (const { codice, state } of states)
          taken.set(codice, [...(taken.get(codice) ?? []), state.angoloIniziale]);
      },
    };
    survivor = await buildApp(settings, { taps: [tap] });
    await survivor.gateway.start();
    victim = await childInstance(settings);
    owner = await newUser(survivor);
    for (let i = 0; i < 4; i++) machines.push(await clusterMachine(survivor, m.broker, owner));
  });
  afterAll(async () => {
    victim?.child.kill('SIGKILL');
    restarted?.child.kill('SIGKILL');
    await Promise.all(machines.map((machine) => machine.link.close()));
    await survivor?.close();
  });

  it('loses nothing it acknowledged nor any sample of a report stored; the other takes the reports', async () => {
    const [commanded, ...reporting] = machines as [ClusterMachine, ...ClusterMachine[]];
    const child = victim?.child;
    const url = victim?.url ?? '';
    const from = Date.now();
    const tally = newTally();
    let stopped = false;
    let out = false;
    commanded.unit.faults.replyDelayMs = 100;
    const commands = commandLoop({
      machine: commanded,
      send: (payload) => relayOver(url, owner.headers, commanded.id, payload),
      db: survivor.db,
      tally,
      stop: () => stopped || tally.unanswered > 0,
      busy: (busy) => (out = busy),
    });

    // Reports, each sent once the one before it is in the record, so none is ever older than one applied.
    const sent = new Map<ClusterMachine, Array<{ n: number; at: number }>>(reporting.map((r) => [r, []]));
    /** The reports seen in the machine record, by either instance's write. */
    const recorded = new Map<ClusterMachine, Set<number>>(reporting.map((r) => [r, new Set()]));
    let dead = false;
    let deadAt = 0;
    const report = async (machine: ClusterMachine) => {
      for (let n = 1; !stopped; n++) {
        if (!sendReport(machine, n)) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          continue;
        }
        sent.get(machine)?.push({ n, at: Date.now() });
        // One the dead instance took never shows: once it is gone, the next goes out a while later.
        const at = Date.now();
        for (;;) {
          if ((await storedAngle(survivor.db, machine.id)) === n % 360) {
            recorded.get(machine)?.add(n % 360);
            break;
          }
          if (dead && Date.now() - Math.max(at, deadAt) > 300) break;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
    };
    const reports = reporting.map(report);
    const exited = new Promise<void>((resolve) => child?.once('exit', () => resolve()));
    try {
      // Both instances at work: some reports written by the one to die, and its commands answered.
      await until(() => tally.acknowledged >= 3, 'commands answered through the instance');
      await until(
        () => reporting.every((r) => (sent.get(r)?.length ?? 0) > (taken.get(r.codice)?.length ?? 0) + 5),
        'reports written by both instances',
      );
      // Killed with a command of its own out.
      await until(() => out && commanded.commands.length > tally.sent, 'a command at the unit');
      child?.kill('SIGKILL');
      await exited;
      deadAt = Date.now();
      dead = true;
      const after = reporting.map((r) => taken.get(r.codice)?.length ?? 0);
      await until(
        () => reporting.every((r, i) => (taken.get(r.codice)?.length ?? 0) >= (after[i] ?? 0) + 10),
        'reports taken by the other instance',
      );
    } finally {
      stopped = true;
      await Promise.all([commands, ...reports]);
    }
    expect(tally.lost).toEqual([]);
    expect(tally.other).toEqual([]);
    expect(tally.unanswered).toBeLessThanOrEqual(1);

    // An instance started again after the kill serves the history the app reads.
    restarted = await childInstance(settings);
    const range = `from=${new Date(from).toISOString()}&to=${new Date(Date.now() + 60_000).toISOString()}`;
    const response = await fetch(`${restarted.url}/app/getti/${reporting[0]?.id ?? 0}/history?${range}`, {
      headers: owner.headers,
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { samples: unknown[] }).samples.length).toBeGreaterThan(0);
    // Full rate, read from the tables: the route serves one sample a second at most.
    for (const machine of reporting) {
      const all = sent.get(machine) ?? [];
      const own = new Set(taken.get(machine.codice) ?? []);
      const stored = new Set(await sampledAngles(survivor.db, machine.id, from));
      // Every report in the record, whichever instance wrote it, and everything the survivor took.
      expect([...(recorded.get(machine) ?? [])].filter((angle) => !stored.has(angle))).toEqual([]);
      expect([...own].filter((angle) => !stored.has(angle))).toEqual([]);
      expect(await storedAngle(survivor.db, machine.id)).toBe((all.at(-1)?.n ?? 0) % 360);
      // What is missing is what the broker was handing the dead one: sent before it died, never stored.
      const missing = all.filter((r) => !stored.has(r.n % 360));
      for (const r of missing) expect(r.at).toBeLessThan(deadAt);
      expect(missing.length).toBeLessThanOrEqual(1);
    }
  });
});
