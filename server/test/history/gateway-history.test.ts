/*
 * Drives a unit's model by hand and checks what the history keeps of it. Reports travel over MQTT
 * one by one, each awaited until the store's counter moves, while model ticks and an alarm between
 * them change the state reported. The outcome is then read through the events route, the full-rate
 * table and the history route.
 */
import type { MqttLink } from '@norva/unit';
import { describe, expect, it, vi } from 'vitest';
import { readSeconds } from '../../src/history/store.ts';
import { useGateway } from '../support/gateway.ts';

describe('history from a unit reporting over MQTT', () => {
  const { t, h } = useGateway();

  it('keeps the reports as samples and their run and the alarm that stopped it as events', async () => {
    const user = await t.newUser();
    const { id, unit, link } = await h.machine(user);
    const from = Date.now() - 1000;
    // One report at a time, each stored before the next, as a unit's once-a-second reports are.
    const report = async () => {
      // Read before sending: taken afterwards, it could already include this report, and the wait
      // would then time out.
      const before = t.app.telemetry.stats.stored;
      (link as MqttLink).report();
      await vi.waitFor(() => expect(t.app.telemetry.stats.stored).toBeGreaterThan(before));
    };
    await report();
    // The first report went out before any tick, so it shows the motor off; the ones after this
    // tick and the next show it on.
    unit.model.tick(1);
    await report();
    unit.model.tick(1);
    await report();
    unit.model.raiseAlarm(3);
    unit.model.tick(1);
    await report();
    const range = `from=${new Date(from).toISOString()}&to=${new Date(Date.now() + 60_000).toISOString()}`;

    await vi.waitFor(async () => {
      const { body } = await h.call('GET', `/app/getti/${id}/events?${range}`, user);
      expect(body).toMatchObject({
        runs: [{ ending: 'alarm', code: 3, metres: expect.any(Number) as unknown }],
        alarms: [{ code: 3, clearedAt: null }],
      });
    });
    // Every report is kept at full rate (the route serves at most one a second), written with its record.
    const rows = await readSeconds(t.app.db, id, from, Date.now() + 60_000);
    expect(rows.map((s) => [s.motore, s.errore])).toEqual([
      [false, 0],
      [true, 0],
      [true, 0],
      [false, 3],
    ]);
    // The reports come within moments of each other, so thinning may drop later ones; the first is
    // sure to be served.
    const { body } = await h.call('GET', `/app/getti/${id}/history?${range}`, user);
    expect(body.samples).toContainEqual(expect.objectContaining({ motore: false, errore: 0 }));
  });
});
