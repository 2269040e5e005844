// One of two instances killed (SIGKILL) mid-traffic: what it acknowledged stays stored, the other takes
// the units' reports, and what is lost is only what the dead one held and had not written yet.
import { until } from '@norva/devkit/until';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type App } from '../../src/app.ts';
import { loadSettings } from '../../src/settings.ts';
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

const history = (holdS: number) => ({ ...loadSettings({}).history, holdS });

describe.skipIf(!HAS_MOSQUITTO || !BACKENDS.includes('postgres'))('an instance killed mid-traffic', () => {
  const m = useMosquitto();
  let survivor: App;
  let victim: Awaited<ReturnType<typeof childInstance>> | null = null;
  let owner: TestUser;
  const machines: ClusterMachine[] = [];
  /** The start angles of the states the survivor stored, per machine. */
  const taken = new Map<string, number[]>();
  beforeAll(async () => {
    const database = await databaseFor('postgres');
    const settings = await clusterSettings(m.broker, database, {
      history: history(1),
      mqtt: { telemetry: TELEMETRY },
    });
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
    // The one to die holds its samples a little longer, so it has some in hand when it goes.
    victim = await childInstance(
      await clusterSettings(m.broker, database, { history: history(2), mqtt: { telemetry: TELEMETRY } }),
    );
    owner = await newUser(survivor);
    for (let i = 0; i < 4; i++) machines.push(await clusterMachine(survivor, m.broker, owner));
  });
  afterAll(async () => {
    victim?.child.kill('SIGKILL');
    await Promise.all(machines.map((machine) => machine.link.close()));
    await survivor?.close();
  });

  it('loses nothing it acknowledged; the other takes the reports; only what it held is gone', async () => {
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
        while (
          (await storedAngle(survivor.db, machine.id)) !== n % 360 &&
          !(dead && Date.now() - Math.max(at, deadAt) > 300)
        ) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
    };
    const reports = reporting.map(report);
    const exited = new Promise<void>((resolve) => child?.once('exit', () => resolve()));
    let killedAt = 0;
    try {
      // Both instances at work: some reports written by the one to die, and its commands answered.
      await until(() => tally.acknowledged >= 3, 'commands answered through the instance');
      await until(
        () => reporting.every((r) => (sent.get(r)?.length ?? 0) > (taken.get(r.codice)?.length ?? 0) + 5),
        'reports written by both instances',
      );
      // And its samples of some of them written, so what it still holds is its newest only.
      await vi.waitFor(async () => {
        for (const r of reporting) {
          const own = new Set(taken.get(r.codice) ?? []);
          const written = await sampledAngles(survivor.db, r.id, from);
          expect(written.filter((angle) => !own.has(angle)).length).toBeGreaterThan(3);
        }
      });
      // Killed with a command of its own out.
      await until(() => out && commanded.commands.length > tally.sent, 'a command at the unit');
      killedAt = Date.now();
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

    for (const machine of reporting) {
      const all = sent.get(machine) ?? [];
      const own = new Set(taken.get(machine.codice) ?? []);
      // Everything the survivor took is stored, and the last report sent is the record.
      await vi.waitFor(async () => {
        const stored = new Set(await sampledAngles(survivor.db, machine.id, from));
        for (const angle of own) expect(stored).toContain(angle);
      });
      expect(await storedAngle(survivor.db, machine.id)).toBe((all.at(-1)?.n ?? 0) % 360);
      const stored = new Set(await sampledAngles(survivor.db, machine.id, from));
      // What is missing went to the dead one: the newest of its share when it died (its samples held
      // and its batch not written yet), plus what the broker was still sending it.
      const theirs = all.filter((r) => r.at < killedAt && !own.has(r.n % 360));
      const missing = theirs.filter((r) => !stored.has(r.n % 360));
      const firstMissing = theirs.findIndex((r) => !stored.has(r.n % 360));
      if (firstMissing >= 0) expect(missing).toEqual(theirs.slice(firstMissing));
      // Of the reports sent after it was gone, none went missing once the other had taken one.
      const later = all.filter((r) => r.at >= killedAt);
      const resumed = later.findIndex((r) => stored.has(r.n % 360));
      expect(resumed).toBeGreaterThanOrEqual(0);
      expect(later.slice(resumed).filter((r) => !stored.has(r.n % 360))).toEqual([]);
    }
  });
});
