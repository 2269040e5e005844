/*
 * Follows the offline notice through one app, from a simulated unit dropping its link to the
 * message the fake FCM receives. The helpers put a machine into a known state and wait until the
 * server has noticed: a report is stored, or the gateway no longer counts the unit as online. Only
 * then does a test move the manual clock, wait for the alarms to go idle and look at what was sent
 * since a remembered index. The clock and the fake FCM are shared by both tests, so each counts
 * from its own starting point.
 */
import { until } from '@norva/devkit/until';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../../src/settings.ts';
import { useApp, type TestUser } from '../support/app.ts';
import { gatewayHarness, gatewaySettings, type Machine } from '../support/gateway.ts';
import { serviceAccountFile, startFakeFcm } from './fake-services.ts';
import { manualClock } from './manual-clock.ts';

/**
 * Has to equal the limit loadSettings gives when none is set: the first test expects nothing at
 * 299,999 ms and a notice 1 ms later.
 */
const LIMIT_MS = 300_000;
const fcm = await startFakeFcm();
afterAll(() => fcm.close());
const clock = manualClock();
const push = loadSettings({
  PUSH_FCM_SERVICE_ACCOUNT: await serviceAccountFile(`${fcm.url}/token`),
  PUSH_FCM_URL: fcm.url,
}).push;

const t = useApp('pglite', { push, mqtt: gatewaySettings() }, { push: { schedule: clock.schedule } });
const h = gatewayHarness(t);
beforeAll(() => t.app.gateway.start());

interface Sent {
  token: string;
  data: Record<string, string>;
  notification?: { title: string; body: string };
}
const sentSince = (from: number) =>
  fcm.requests.slice(from).map((r) => (JSON.parse(r.body) as { message: Sent }).message);

let tokens = 0;
/**
 * Each owner gets a token of its own, so a message can be traced to its owner. The given body is
 * spread last and can add to or replace the login fields.
 */
async function ownerWith(body: Record<string, unknown> = {}): Promise<{ user: TestUser; token: string }> {
  const user = await t.newUser();
  const token = `offline-${++tokens}`;
  await h.call('POST', '/app/login', user, { uuid: 'phone', pushID: token, platform: 'android', ...body });
  return { user, token };
}

/** A machine whose unit has reported itself running (or stopped), and is online. */
async function reported(user: TestUser, running: boolean): Promise<Machine> {
  const machine = await h.machine(user);
  machine.unit.model.statoMotore = running;
  machine.link?.report();
  // The ->> operator yields text, hence String(running). A machine that has not reported the field
  // gives null, so waiting for 'false' still waits for a real report.
  await vi.waitFor(async () => {
    const [row] = await t.app.db.query<{ running: string | null }>(
      `SELECT state->>'statoMotore' AS running FROM getti WHERE id = $1`,
      [machine.id],
    );
    expect(row?.running).toBe(String(running));
  });
  return machine;
}

async function goOffline(machine: Machine): Promise<void> {
  await machine.link?.close();
  // Without this wait the clock could move before the server has seen the unit go, and the limit
  // would be counted from too late a moment.
  await until(() => !t.app.gateway.isOnline(machine.codice), 'unit offline');
}

/**
 * Connects only and sends no report; the first test relies on that difference from
 * comeBackReporting.
 */
async function comeBack(machine: Machine): Promise<void> {
  machine.link = await h.connectUnit(machine.unit, `secret-${machine.codice}`);
}

/** Back online and reporting again, its report stored. */
async function comeBackReporting(machine: Machine): Promise<void> {
  const writtenAt = async () =>
    (
      await t.app.db.query<{ at: string }>(`SELECT updated_at::text AS at FROM getti WHERE id = $1`, [
        machine.id,
      ])
    )[0]?.at;
  // Read before reconnecting, so whatever is stored after that counts as the change being waited
  // for.
  const before = await writtenAt();
  await comeBack(machine);
  machine.link?.report();
  await expect.poll(writtenAt).not.toBe(before);
}

describe('the offline notice', () => {
  it('goes once per outage to the owner of a running machine, in the language the app signed in with', async () => {
    const { user, token } = await ownerWith({ language: 2 });
    const machine = await reported(user, true);
    const from = fcm.requests.length;

    await goOffline(machine);
    await clock.advance(LIMIT_MS - 1);
    await t.app.alarms.idle();
    expect(sentSince(from)).toEqual([]);
    await clock.advance(1);
    await t.app.alarms.idle();
    expect(sentSince(from)).toEqual([
      expect.objectContaining({
        token,
        data: { tip: 'O', id: String(machine.id), alarmId: expect.any(String) as unknown },
        notification: {
          title: 'Machine offline',
          body: `Getto ${machine.codice}: stopped reporting while irrigating`,
        },
      }),
    ]);
    // Three more limits pass within the same outage, and the count stays at one.
    await clock.advance(LIMIT_MS * 3);
    await t.app.alarms.idle();
    expect(sentSince(from)).toHaveLength(1);

    // Back online without a report, then gone again: nothing new was heard of it, the outage goes on.
    await comeBack(machine);
    await goOffline(machine);
    await clock.advance(LIMIT_MS);
    await t.app.alarms.idle();
    expect(sentSince(from)).toHaveLength(1);

    // Back and reporting, then gone again: a new outage, a new notice.
    await comeBackReporting(machine);
    await goOffline(machine);
    await clock.advance(LIMIT_MS);
    await t.app.alarms.idle();
    expect(sentSince(from).map((m) => m.data.tip)).toEqual(['O', 'O']);
  });

  it('is not sent when the machine comes back in time, was not running, or its owner turned it off', async () => {
    const back = await reported((await ownerWith()).user, true);
    const stopped = await reported((await ownerWith()).user, false);
    const quiet = await ownerWith();
    const off = await h.call('POST', '/app/user/push-settings', quiet.user, { offlineNotice: false });
    expect(off).toMatchObject({ status: 200, body: { offlineNotice: false } });
    const declined = await reported(quiet.user, true);
    const from = fcm.requests.length;

    await goOffline(back);
    // Half the limit, 150,000 ms, so this machine returns with its timer still running. The other
    // two go offline only afterwards, and the 600,000 ms below is well past the limit for all
    // three.
    await clock.advance(LIMIT_MS / 2);
    await comeBack(back);
    for (const machine of [stopped, declined]) await goOffline(machine);
    await clock.advance(LIMIT_MS * 2);
    await t.app.alarms.idle();
    // No timer is left waiting, so the empty list below means nothing was sent, not that a notice
    // is still to come.
    expect(clock.pending()).toBe(0);
    expect(sentSince(from)).toEqual([]);
  });
});
