/*
 * Checks that a unit's own time, not the order of writing, decides which report ends up in the
 * machine record. The first suite publishes timed and untimed reports through the broker and reads
 * the record through the app. The second calls `storeReports` directly, so that a late write can
 * be placed exactly around a relayed reply.
 */
import { until } from '@norva/devkit/until';
import mqtt from 'mqtt';
import { beforeAll, describe, expect, it } from 'vitest';
import { storeReports } from '../../src/pipeline/store.ts';
import { type TestUser } from '../support/app.ts';
import { once, useGateway } from '../support/gateway.ts';

// Instances sharing a unit's reports may write them out of order; the unit's own time of each decides.
describe('reports in the unit’s order, whichever instance writes them', () => {
  const { t, h } = useGateway();
  let owner: TestUser;
  beforeAll(async () => {
    owner = await t.newUser();
  });

  const T = 1_700_000_000_000;
  // Each row lists pairs of unit time and angle in sending order, then the angle the record must
  // end with. A null time sends the bare text, and a null angle sends a position instead of a
  // state. One millisecond back is skipped (100 stays), while an hour back is accepted (30 wins).
  it.each([
    [
      'an older report after a newer one is skipped',
      [
        [T + 2, 100],
        [T + 1, 50],
      ],
      100,
    ],
    [
      'a report without its time is stored as it comes',
      [
        [T + 2, 100],
        [null, 70],
      ],
      70,
    ],
    [
      'a unit whose clock was set back far is believed',
      [
        [T + 2, 100],
        [T - 3_600_000, 30],
      ],
      30,
    ],
    [
      'the position is ordered apart from the state',
      [
        [T + 5, 100],
        [T + 3, null],
      ],
      100,
    ],
  ] as const)('%s', async (_name, reports, gradi) => {
    // The harness link stays unconnected because the test logs in under the unit's client id
    // itself, and a broker keeps only one connection per client id.
    const m = await h.machine(owner, { connect: false });
    const unit = mqtt.connect(h.brokerUrl(), {
      clientId: m.codice,
      username: m.codice,
      password: `secret-${m.codice}`,
      protocolVersion: 4,
    });
    await once(unit, 'connect');
    const before = t.app.telemetry.stats;
    // Summed before anything is published. Skipped reports count too, or the wait below would
    // never end for a row with one.
    const counted = before.stored + before.ignored;
    for (const [at, angle] of reports) {
      let text: string;
      if (angle === null) {
        text = '$NE,45.1000000,9.1000000,45.1000000,9.1000000,45.1000000,9.1000000';
      } else {
        m.unit.model.gradi = angle;
        text = m.unit.stateReply();
      }
      const payload = at === null ? text : JSON.stringify({ text, at });
      await unit.publishAsync(`units/${m.codice}/report`, payload, { qos: 1 });
    }
    await until(() => {
      const now = t.app.telemetry.stats;
      return now.stored + now.ignored >= counted + reports.length;
    }, 'every report written or skipped');
    const record = (await h.call('GET', `/app/getti/${m.id}`, owner)).body;
    expect(record.state).toMatchObject({ gradiAttuali: gradi });
    // A position older than the last state still lands: it replaces another part of the record.
    if (reports.some(([, angle]) => angle === null)) expect(record.location).not.toBeNull();
    await unit.endAsync();
  });
});

describe('a relayed reply against the reports around it', () => {
  const { t, h } = useGateway();

  it('keeps what a reply brought from a state report the unit sent before it', async () => {
    const owner = await t.newUser();
    const m = await h.machine(owner, { connect: false });
    const stateWith = (start: number) => {
      m.unit.model.sectorStart = start;
      return m.unit.stateReply();
    };
    const T = 1_700_000_000_000;
    // `receivedAt` follows the order of the calls while `unitAt` is set by hand, so only the
    // latter can put a report in the past.
    const report = (text: string, unitAt: number) => ({
      codice: m.codice,
      text,
      receivedAt: Date.now(),
      unitAt,
    });
    await storeReports(t.app.db, [report(stateWith(10), T)]);
    // The text "$OKAN" carries no angle: the 45 expected below comes from the command stored with
    // the reply.
    await storeReports(t.app.db, [
      {
        ...report('$OKAN', T + 10),
        reply: { gettoId: m.id, command: '$AN,045,270,150', refused: false },
      },
    ]);
    const angle = async () => {
      const [row] = await t.app.db.query<{ state: { angoloIniziale: number } }>(
        'SELECT state FROM getti WHERE id = $1',
        [m.id],
      );
      return row?.state.angoloIniziale;
    };
    expect(await angle()).toBe(45);
    // Written late by another instance: older than the reply, so it changes nothing; a newer one does.
    // The late one is still handed on as a sample of the history, with the state it carried.
    const lateOne = await storeReports(t.app.db, [report(stateWith(100), T + 5)]);
    expect(await angle()).toBe(45);
    // `states` leaves out the report that was not applied; it comes back under `late`, with 100
    // while the record keeps 45.
    expect(lateOne.states).toEqual([]);
    expect(lateOne.late.map((s) => [s.id, s.state.angoloIniziale])).toEqual([[m.id, 100]]);
    await storeReports(t.app.db, [report(stateWith(120), T + 20)]);
    expect(await angle()).toBe(120);
  });
});
