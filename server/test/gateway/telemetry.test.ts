/*
 * Sends reports nobody asked for from two units and follows them into the record, the alarm tap
 * and the telemetry counters. The one test runs in stages that build on each other: a first
 * report, an alarm sent twice, then a flood from the second unit while the first keeps reporting.
 */
import { until } from '@norva/devkit/until';
import type { MqttLink } from '@norva/unit';
import mqtt from 'mqtt';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Alarm } from '../../src/pipeline/store.ts';
import { type TestUser } from '../support/app.ts';
import { gatewaySettings, once, useGateway } from '../support/gateway.ts';

describe('unasked reports and alarms', () => {
  const alarms: Alarm[] = [];
  const { t, h } = useGateway(gatewaySettings(), {
    // Raised alarms only, as push takes them; a cleared one carries errore 0.
    taps: [{ stored: (batch) => alarms.push(...batch.alarms.filter((a) => a.errore !== 0)) }],
  });
  let owner: TestUser;
  beforeAll(async () => {
    owner = await t.newUser();
  });

  it('stores unasked reports, raises an alarm once per new code, and holds back a unit that floods', async () => {
    const quiet = await h.machine(owner);
    const noisy = await h.machine(owner);
    // Copied, so the baseline stays put while the counters grow.
    const stats = { ...t.app.telemetry.stats };
    (quiet.link as MqttLink).report();
    await vi.waitFor(async () => {
      const { state, location } = (await h.call('GET', `/app/getti/${quiet.id}`, owner)).body;
      expect(state).not.toBeNull();
      expect(location).not.toBeNull();
    });
    const record = (await h.call('GET', `/app/getti/${quiet.id}`, owner)).body;
    expect((record.location as { latitudineAttuale: string }).latitudineAttuale).toMatch(/^-?\d+\.\d+$/);

    // Two reports carry code 3, but only the first is new, so exactly one alarm is expected.
    quiet.unit.model.raiseAlarm(3);
    (quiet.link as MqttLink).report();
    (quiet.link as MqttLink).report();
    await until(() => alarms.length > 0, 'an alarm');
    expect(alarms).toEqual([{ id: quiet.id, owner: owner.id, errore: 3 }]);
    expect((await h.call('GET', `/app/getti/${quiet.id}`, owner)).body.state).toMatchObject({ errore: 3 });

    // 60 reports at once: the burst of 10 passes, the rest is dropped; the quiet unit still gets through.
    // The bucket refills at 5 a second, so a machine slow to deliver them lets a few more through.
    const flood = mqtt.connect(h.brokerUrl(), {
      clientId: noisy.codice,
      username: noisy.codice,
      password: `secret-${noisy.codice}`,
      protocolVersion: 4,
    });
    await once(flood, 'connect');
    const floodStarted = Date.now();
    for (let i = 0; i < 60; i++) flood.publish(`units/${noisy.codice}/report`, noisy.unit.stateReply());
    await new Promise((resolve) => setTimeout(resolve, 100));
    (quiet.link as MqttLink).report();
    // The 65 are the flood's 60 and five from the quiet unit: state and position at first, then
    // three states. Dropped reports count as received.
    await until(() => t.app.telemetry.stats.received >= stats.received + 65, '65 reports received');
    // Measured from before the first publish, so the refill is not underestimated. After 400 ms it
    // is 2, and at least 60 - 10 - 2 = 48 must have been dropped.
    const refilled = Math.ceil(((Date.now() - floodStarted) / 1000) * 5);
    await until(() => t.app.telemetry.stats.stored >= stats.stored + 14, '14 reports stored');
    const now = t.app.telemetry.stats;
    expect(now.dropped - stats.dropped).toBeGreaterThanOrEqual(60 - 10 - refilled);
    await flood.endAsync();
  });
});
