/*
 * Runs two server instances against one PostgreSQL database and one Mosquitto broker and checks
 * that a client may use either. Four simulated machines, seen online by both instances, are set up
 * once and shared by the tests. Commands go in through one instance and state is read through the
 * other. The first test must find the machines' command lists empty, while the last one measures
 * counters from where earlier traffic left them.
 */
import { until } from '@norva/devkit/until';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/app.ts';
import { BACKENDS, databaseFor, type TestUser } from '../support/app.ts';
import {
  clusterApp,
  clusterMachine,
  HAS_MOSQUITTO,
  newUser,
  relay,
  useMosquitto,
  type ClusterMachine,
} from '../support/cluster.ts';

const received = (apps: App[]) => apps.reduce((sum, app) => sum + app.telemetry.stats.received, 0);
/** Through a write: applied, or skipped as older than one applied already. */
const written = (apps: App[]) =>
  apps.reduce((sum, app) => sum + app.telemetry.stats.stored + app.telemetry.stats.ignored, 0);

describe.skipIf(!HAS_MOSQUITTO || !BACKENDS.includes('postgres'))(
  'two instances on PostgreSQL and Mosquitto',
  () => {
    const m = useMosquitto();
    let a: App;
    let b: App;
    let owner: TestUser;
    const machines: ClusterMachine[] = [];
    beforeAll(async () => {
      const database = await databaseFor('postgres');
      a = (await clusterApp(m.broker, database)).app;
      b = (await clusterApp(m.broker, database)).app;
      await Promise.all([a.gateway.start(), b.gateway.start()]);
      owner = await newUser(a);
      // Added one after another, each with both instances passed in, so a test can relay through
      // either from the start.
      for (let i = 0; i < 4; i++) machines.push(await clusterMachine(a, m.broker, owner, [a, b]));
    });
    afterAll(async () => {
      await Promise.all(machines.map((machine) => machine.link.close()));
      // Optional because a failed setup can leave either instance unassigned.
      await a?.close();
      await b?.close();
    });

    it('gives each instance its own reply, also when both relay to one unit at once', async () => {
      // A delayed reply keeps the commands to one unit overlapping, so a mix-up between the
      // instances' replies could show.
      for (const machine of machines) machine.unit.faults.replyDelayMs = 20;
      const answers = await Promise.all(
        machines.flatMap((machine) => [
          relay(a, owner, machine.id, '$ST'),
          relay(b, owner, machine.id, '$RD'),
          relay(a, owner, machine.id, '$AN,010,200,150'),
          relay(b, owner, machine.id, '$AN,020,200,150'),
        ]),
      );
      expect(answers).toEqual(answers.map(() => ({ error: false })));
      for (const machine of machines) {
        // The two instances' commands may arrive in any order, so a sorted copy is compared. An
        // exact match also rules out a command sent twice.
        expect([...machine.commands].sort()).toEqual(['$AN,010,200,150', '$AN,020,200,150', '$RD', '$ST']);
        machine.unit.faults.replyDelayMs = 0;
      }
    });

    it('reads on one instance the reply relayed through the other, as soon as the answer came', async () => {
      const [machine] = machines as [ClusterMachine];
      // A different angle each way: the second pass cannot succeed on the 45 left by the first.
      for (const [via, reader, angle] of [
        [a, b, '045'],
        [b, a, '090'],
      ] as const) {
        expect(await relay(via, owner, machine.id, `$AN,${angle},270,150`)).toEqual({ error: false });
        // Read once, without polling, so a reader that lags behind the answer fails here.
        const read = await reader.inject({
          method: 'GET',
          url: `/app/getti/${machine.id}`,
          headers: owner.headers,
        });
        expect(read.json<{ state: unknown }>().state).toMatchObject({ angoloIniziale: Number(angle) });
      }
    });

    it('delivers each report to one instance, and the last one a unit sent is what stays stored', async () => {
      // The counters run from the start of each instance, so only differences from here count.
      const [seen, through] = [received([a, b]), written([a, b])];
      const seenBy = [a, b].map((app) => app.telemetry.stats.received);
      const bursts = 15;
      // Mosquitto deals one unit's reports out to both instances in turn: each writes its share, in
      // whatever order the two writes happen.
      for (let i = 1; i <= bursts; i++) {
        for (const machine of machines) {
          machine.unit.model.gradi = i * 10;
          machine.link.report();
        }
      }
      // Each unit's first report also carries its position.
      const sent = (bursts + 1) * machines.length;
      await until(() => written([a, b]) >= through + sent, 'every report written or skipped');
      // Exact on purpose: with 4 machines, 16 × 4 = 64 reports are due, and delivery to both
      // instances would give 128.
      expect(received([a, b]) - seen).toBe(sent);
      // Both took a share; whether a share was applied or skipped as older depends on which write came first.
      [a, b].forEach((app, i) => expect(app.telemetry.stats.received).toBeGreaterThan(seenBy[i]!));
      for (const machine of machines) {
        const read = await b.inject({
          method: 'GET',
          url: `/app/getti/${machine.id}`,
          headers: owner.headers,
        });
        // The last burst set 15 × 10 = 150; an older report written later must not replace it.
        expect(read.json<{ state: unknown }>().state).toMatchObject({ gradiAttuali: bursts * 10 });
      }
    });
  },
);
