/*
 * Checks that a hanging push service does not hold up the storing of machine reports, and that an
 * app without push settings starts with push off. The fake FCM server keeps its answers back while
 * five machines raise alarms against a queue of one, so deliveries overflow and are counted as
 * dropped. Releasing the answers lets the queue drain, after which the counters are added up.
 */
import { until } from '@norva/devkit/until';
import type { MqttLink } from '@norva/unit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { loadSettings } from '../../src/settings.ts';
import { testSettings, useApp, type TestUser } from '../support/app.ts';
import { gatewayHarness, gatewaySettings } from '../support/gateway.ts';
import { serviceAccountFile, startFakeFcm } from './fake-services.ts';

const fcm = await startFakeFcm();
/**
 * The two limits come after the spread so they replace the loaded values; with one delivery
 * running and one queued, five alarms must overflow.
 */
const push = {
  ...loadSettings({
    PUSH_FCM_SERVICE_ACCOUNT: await serviceAccountFile(`${fcm.url}/token`),
    PUSH_FCM_URL: fcm.url,
  }).push,
  queueMax: 1,
  concurrency: 1,
};

describe('a push service that hangs', () => {
  const t = useApp('pglite', { mqtt: gatewaySettings(), push });
  const h = gatewayHarness(t);
  let owner: TestUser;
  // Starts as a no-op so the clean-up can call it even if the test failed before setting the hold.
  let release: () => void = () => undefined;
  beforeAll(async () => {
    await t.app.gateway.start();
    owner = await t.newUser();
    await t.app.db.query(
      `UPDATE devices SET push_id = 'phone-token', platform = 'android' WHERE user_id = $1`,
      [owner.id],
    );
  });
  afterAll(async () => {
    // Held requests are answered first, since closing the server waits for requests still in
    // progress.
    release();
    await fcm.close();
  });

  it('drops and counts alarms beyond its queue while reports keep being stored', async () => {
    const machines = await Promise.all([1, 2, 3, 4, 5].map(() => h.machine(owner)));
    fcm.hold = new Promise((resolve) => {
      release = resolve;
    });
    // The alarm codes run from 1 to 5, so each machine's stored state can be told from the others.
    for (const [i, m] of machines.entries()) {
      m.unit.model.raiseAlarm(i + 1);
      (m.link as MqttLink).report();
    }
    await until(() => (t.app.pushStats()?.dropped ?? 0) >= 1, 'an alarm dropped');
    // Every alarm is stored although the one delivery taken is still waiting for its answer.
    for (const [i, m] of machines.entries()) {
      await expect
        .poll(async () => {
          const { body } = await h.call('GET', `/app/getti/${m.id}`, owner);
          return (body.state as { errore?: number } | null)?.errore;
        })
        .toBe(i + 1);
    }
    // Zero sent proves the states above were stored while the push service was still silent.
    expect(t.app.pushStats()?.sent).toBe(0);

    release();
    await t.app.push?.idle();
    const stats = t.app.pushStats();
    expect(stats?.queued).toBe(0);
    // Each alarm was delivered, or dropped (itself or its delivery), or given up on after its retries.
    expect(stats!.sent + stats!.dropped + stats!.failed).toBeGreaterThanOrEqual(machines.length);
  });
});

describe('without push settings', () => {
  it('says once that push is off and queues nothing', async () => {
    const lines: Array<{ msg: string }> = [];
    // The log level must let info lines through, as the "push: off" line is read from the captured
    // log.
    const app = await buildApp(testSettings({ logLevel: 'info' }), {
      logStream: { write: (line) => lines.push(JSON.parse(line) as { msg: string }) },
    });
    try {
      expect(app.push).toBeNull();
      expect(lines.filter((l) => l.msg.startsWith('push:')).map((l) => l.msg)).toEqual([
        'push: off (no FCM, APNs or Web Push settings)',
      ]);
    } finally {
      await app.close();
    }
  });
});
