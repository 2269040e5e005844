/*
 * Runs two instances against one database and checks that an outage seen by both sends the owner
 * one notice per machine. One instance is the app under test; the other is a push service, notices
 * and offline watch built by hand on the same database. Both set their timers on the same manual
 * clock and send to the same fake FCM, so the requests recorded there are the combined output of
 * the two. Each outage closes the units' links, tells the second watch by hand, moves the clock
 * past the limit and waits for both sides to go idle before counting.
 */
import { until } from '@norva/devkit/until';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlarmMailer } from '../../src/alarms/alarm-mail.ts';
import { AlarmNotices } from '../../src/alarms/notices.ts';
import { realSleep } from '../../src/push/delivery.ts';
import { OfflineWatch } from '../../src/push/offline-watch.ts';
import { PushService } from '../../src/push/push-service.ts';
import { createSenders } from '../../src/push/senders.ts';
import { loadSettings } from '../../src/settings.ts';
import { BACKENDS, useApp } from '../support/app.ts';
import { gatewayHarness, gatewaySettings, type Machine } from '../support/gateway.ts';
import { serviceAccountFile, startFakeFcm } from './fake-services.ts';
import { manualClock } from './manual-clock.ts';

const fcm = await startFakeFcm();
afterAll(() => fcm.close());
const push = loadSettings({
  PUSH_FCM_SERVICE_ACCOUNT: await serviceAccountFile(`${fcm.url}/token`),
  PUSH_FCM_URL: fcm.url,
}).push;
const quiet = { info: () => undefined, warn: () => undefined };

describe.each(BACKENDS)('two instances on one %s database', (backend) => {
  // One clock for both instances: a single advance() starts the runs of both watches together,
  // which is the race this test is after.
  const clock = manualClock();
  const t = useApp(backend, { push, mqtt: gatewaySettings() }, { push: { schedule: clock.schedule } });
  const h = gatewayHarness(t);
  /** The other instance: its own push service, notices and offline watch, told of the units its gateway sees go. */
  let other: { notices: AlarmNotices; watch: OfflineWatch };
  beforeAll(async () => {
    await t.app.gateway.start();
    const service = new PushService(
      t.app.db,
      await createSenders(push),
      { language: 1, queueMax: 100, concurrency: 4, retry: { ...push, sleep: realSleep } },
      quiet,
    );
    const mailer = new AlarmMailer(t.app.db, t.app.mail, { concurrency: 1, language: 1 }, quiet);
    const notices = new AlarmNotices(t.app.db, service, mailer, { language: 1 }, quiet);
    const watch = new OfflineWatch(
      t.app.db,
      { afterMs: push.offlineAfterMs, schedule: clock.schedule, firstReminderMs: () => 60_000 },
      (opened) => notices.tell(opened.map((alarm) => ({ alarm, what: 'raised' }))),
      (error) => {
        throw error;
      },
    );
    other = { notices, watch };
    // Vitest runs a function returned from beforeAll as teardown. The watch and notices close
    // before the mailer and push service they hand work to.
    return async () => {
      watch.close();
      notices.close();
      await mailer.close();
      await service.close();
    };
  });

  // Sorted because sends finish in no fixed order. Repeats are kept, so a machine told twice shows
  // up as its id twice.
  const offlineNotices = (from: number) =>
    fcm.requests
      .slice(from)
      .map((r) => (JSON.parse(r.body) as { message: { data: { tip: string; id: string } } }).message.data)
      .filter((d) => d.tip === 'O')
      .map((d) => Number(d.id))
      .sort((a, b) => a - b);

  // Read as text, so two stamps compare by value and keep the microseconds a JavaScript Date would
  // drop.
  const writtenAt = async (machine: Machine) =>
    (
      await t.app.db.query<{ at: string }>(`SELECT updated_at::text AS at FROM getti WHERE id = $1`, [
        machine.id,
      ])
    )[0]?.at;

  async function report(machine: Machine): Promise<void> {
    // Taken before the report goes out; read afterwards it could already be the new stamp, and the
    // poll below would never see a change.
    const before = await writtenAt(machine);
    machine.unit.model.statoMotore = true;
    machine.link?.report();
    await expect.poll(() => writtenAt(machine)).not.toBe(before);
  }

  /** Every instance sees the unit go, and each one's limit runs out at the same moment. */
  async function outage(machines: Machine[]): Promise<void> {
    for (const m of machines) await m.link?.close();
    await until(() => machines.every((m) => !t.app.gateway.isOnline(m.codice)), 'units offline');
    // The second instance has no gateway of its own here, so it is told by hand, and before the
    // clock moves, so that its timers fall due in the same advance.
    for (const m of machines) other.watch.offline(m.codice);
    await clock.advance(push.offlineAfterMs);
    await Promise.all([t.app.alarms.idle(), other.notices.idle()]);
  }

  it('tell the owner once per outage, and again after the machine came back and reported', async () => {
    const owner = await t.newUser();
    await h.call('POST', '/app/login', owner, {
      uuid: 'phone',
      pushID: `two-${backend}`,
      platform: 'android',
    });
    const machines = await Promise.all([1, 2, 3].map(() => h.machine(owner)));
    for (const m of machines) await report(m);
    const ids = machines.map((m) => m.id).sort((a, b) => a - b);
    const from = fcm.requests.length;

    await outage(machines);
    expect(offlineNotices(from)).toEqual(ids);

    // A new instance watching the same outage later (a restart) finds it told already.
    const [first] = machines;
    if (!first) throw new Error('no machine');
    other.watch.offline(first.codice);
    await clock.advance(push.offlineAfterMs);
    await other.notices.idle();
    expect(offlineNotices(from)).toEqual(ids);

    for (const m of machines) {
      // The new link replaces the closed one, so the next outage() closes the connection actually
      // in use.
      m.link = await h.connectUnit(m.unit, `secret-${m.codice}`);
      await report(m);
    }
    await outage(machines);
    // Two outages, one notice each: ids 1, 2, 3 would give 1, 1, 2, 2, 3, 3.
    expect(offlineNotices(from)).toEqual([...ids, ...ids].sort((a, b) => a - b));
  });
});
