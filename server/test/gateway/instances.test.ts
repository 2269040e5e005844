/*
 * Runs two app instances on one PostgreSQL database and one broker, relays commands through each,
 * and adds up the reports both receive. Calls take the second instance as their last argument and
 * go to the first without it. The receive counters are kept per instance, so the totals are sums
 * over the two.
 */
import { until } from '@norva/devkit/until';
import type { MqttLink } from '@norva/unit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type App } from '../../src/app.ts';
import { BACKENDS, testSettings, useApp, type TestUser } from '../support/app.ts';
import { gatewayHarness, gatewaySettings, type Machine } from '../support/gateway.ts';

describe.skipIf(!BACKENDS.includes('postgres'))('two server instances on one database and one broker', () => {
  // Both instances find the broker password in the database they share.
  // Reports wait long for their batch; replies on PostgreSQL must not.
  const slowReports = { ...gatewaySettings().telemetry, flushMs: 60_000 };
  const t = useApp('postgres', {
    mqtt: gatewaySettings({ serverSecret: undefined, telemetry: slowReports }),
  });
  const h = gatewayHarness(t);
  let second: App;
  let owner: TestUser;
  beforeAll(async () => {
    await t.app.gateway.start();
    second = await buildApp(
      testSettings({
        databaseUrl: t.settings.databaseUrl,
        auth: t.settings.auth,
        mqtt: gatewaySettings({ url: h.brokerUrl(), serverSecret: undefined, telemetry: slowReports }),
      }),
    );
    await second.gateway.start();
    owner = await t.newUser();
  });
  afterAll(async () => {
    await second?.close();
  });

  it('relays through either instance and stores each report once', async () => {
    const machines = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(() => h.machine(owner)));
    await until(() => machines.every((m) => second.gateway.isOnline(m.codice)), 'every unit online');
    for (const m of machines) {
      // Both commands are out to the same unit at once, one through each instance, and each caller
      // must still get its own success.
      const [a, b] = await Promise.all([h.write(owner, m.id, '$ST'), h.write(owner, m.id, '$RD', second)]);
      expect([a, b]).toEqual([{ error: false }, { error: false }]);
    }
    const record = (await h.call('GET', `/app/getti/${machines[0]?.id}`, owner, undefined, second)).body;
    expect(record.program).not.toBeNull();
    // A reply relayed by one instance is soon read on the other, which cannot wait for that write.
    const first = machines[0] as Machine;
    expect(await h.write(owner, first.id, '$AN,045,270,150')).toEqual({ error: false });
    // By default `vi.waitFor` gives up after about a second, far below the 60 s of `flushMs`, so a
    // reply held back until that flush would fail here.
    await vi.waitFor(async () => {
      const seen = (await h.call('GET', `/app/getti/${first.id}`, owner, undefined, second)).body;
      expect(seen.state).toMatchObject({ angoloIniziale: 45, angoloFinale: 270 });
    });

    const before = t.app.telemetry.stats.received + second.telemetry.stats.received;
    for (const m of machines) for (let i = 0; i < 5; i++) (m.link as MqttLink).report();
    // Each unit sends "$SA" and, the first time, its position: 8 x (5 + 1) reports in all.
    await until(
      () => t.app.telemetry.stats.received + second.telemetry.stats.received >= before + 48,
      '48 reports received',
    );
    // The wait above ends at 48 or more; this pause lets a duplicate delivery arrive, and the
    // exact count then catches it. Had both instances received each report, the sum would be 96.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const received = t.app.telemetry.stats.received + second.telemetry.stats.received;
    expect(received - before).toBe(48);
    // The sum alone would also hold if one instance took everything, so each must have received
    // some.
    expect(t.app.telemetry.stats.received).toBeGreaterThan(0);
    expect(second.telemetry.stats.received).toBeGreaterThan(0);
  });
});
