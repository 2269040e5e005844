/*
 * Checks how the gateway queues commands for one unit, and when the replies become readable. The
 * first test posts several commands at once to a slow unit and compares what the unit got with
 * what was posted, then overfills the queue. The second part sets a very long flush window, so
 * replies can show up in the next read only if the read itself brings the write about.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type TestUser } from '../support/app.ts';
import { gatewaySettings, useGateway } from '../support/gateway.ts';

describe('commands in order, a bounded queue', () => {
  const { t, h } = useGateway();
  let owner: TestUser;
  beforeAll(async () => {
    owner = await t.newUser();
  });

  it('sends commands posted at once one by one, in order, each with its own answer; a full queue refuses', async () => {
    // A reply delay of 40 ms keeps the first command in flight while the others arrive, so a queue
    // really builds up.
    const m = await h.machine(owner, { unit: { faults: { replyDelayMs: 40 } } });
    expect(await h.write(owner, m.id, '$ST')).toEqual({ error: false });
    const angles = [10, 20, 30, 40];
    const answers = await Promise.all(
      angles.map((a) => h.write(owner, m.id, `$AN,${String(a).padStart(3, '0')},200,150`)),
    );
    expect(answers).toEqual(angles.map(() => ({ error: false })));
    // The first entry is the "$ST" sent above, so the angle commands start at index 1.
    expect(m.commands.slice(1)).toEqual(angles.map((a) => `$AN,${String(a).padStart(3, '0')},200,150`));
    // The starts went out as 10, 20, 30, 40, so the last one applied must be the one stored.
    expect((await h.call('GET', `/app/getti/${m.id}`, owner)).body.state).toMatchObject({
      angoloIniziale: 40,
    });

    // One in flight and three waiting is all a unit gets; the fifth is refused without waiting.
    const five = angles
      .concat(50)
      .map((a) => h.write(owner, m.id, `$AN,${String(a).padStart(3, '0')},200,150`));
    const results = await Promise.all(five);
    expect(results.filter((r) => r.error === true)).toEqual([{ error: true, cod: 2 }]);
    // The refused one is the last posted, "$AN,050,200,150"; the four before it keep their places.
    expect(results[4]).toEqual({ error: true, cod: 2 });
  });
});

describe('replies written after the answer', () => {
  // A window far longer than the test may run: only a read can make the write happen in time.
  const base = gatewaySettings();
  const { t, h } = useGateway({ ...base, telemetry: { ...base.telemetry, flushMs: 60_000 } });
  let owner: TestUser;
  beforeAll(async () => {
    owner = await t.newUser();
  });

  it('reads back its own replies at once, each applied in the order it came', async () => {
    const m = await h.machine(owner);
    // A check with the right code and pin marks the machine active, so the inactive flag at the
    // end can come only from the refused check.
    expect(await h.write(owner, m.id, `$CK,${m.codice},${m.pin}`)).toEqual({ error: false });
    expect(await h.write(owner, m.id, '$ST')).toEqual({ error: false });
    expect(await h.write(owner, m.id, '$AN,045,270,150')).toEqual({ error: false });
    expect(await h.write(owner, m.id, `$CK,${m.codice},0000`)).toEqual({ error: true, cod: 3 });
    // The list and the single record are read side by side, and both must show the replies already
    // applied.
    const [list, one] = await Promise.all([
      h.call('GET', '/app/getti', owner),
      h.call('GET', `/app/getti/${m.id}`, owner),
    ]);
    // "$OKAN" lands on the state "$ST" brought; the refused check, last, leaves the machine inactive.
    for (const record of [(list.body as unknown as Array<Record<string, unknown>>)[0], one.body]) {
      expect(record?.state).toMatchObject({ angoloIniziale: 45, angoloFinale: 270, velocitaRotazione: 150 });
      expect(record?.active).toBe(false);
    }
  });
});
