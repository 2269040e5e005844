/*
 * Follows alarms through the whole app, from a simulated unit's report to the database record,
 * push messages, mails, reminders, acknowledgement and clearing. A fake push service collects the
 * requests, mails are read back as files, and `person` and `report` set up users and drive the
 * unit. The tests share one app, so pushes are told apart by a token unique to each person and
 * mails by counting from a starting point. Notices go out after the write, so tests wait for
 * `idle` before looking at them.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from './eventually.ts';
import { loadSettings } from '../../src/settings.ts';
import { serviceAccountFile, startFakeFcm } from '../push/fake-services.ts';
import { useApp, type TestUser } from '../support/app.ts';
import { gatewayHarness, gatewaySettings, type Machine } from '../support/gateway.ts';

/**
 * Started while the module loads, because the push settings below need its address before the app
 * is built.
 */
const fcm = await startFakeFcm();
afterAll(() => fcm.close());
const push = loadSettings({
  PUSH_FCM_SERVICE_ACCOUNT: await serviceAccountFile(`${fcm.url}/token`),
  PUSH_FCM_URL: fcm.url,
}).push;
// A reminder "minute" of 200 ms; the reminders are looked at by hand (`look`), not on a timer.
const alarms = { ...loadSettings({}).alarms, minuteMs: 200, pollMs: 600_000, remindersMax: 2 };

const t = useApp('pglite', { push, alarms, mqtt: gatewaySettings() });
const h = gatewayHarness(t);
beforeAll(() => t.app.gateway.start());

/**
 * The part of a push message the tests look at. `notification` is absent on a silent message,
 * which carries `data` alone.
 */
interface Sent {
  token: string;
  data: Record<string, string>;
  notification?: { title: string; body: string };
}
/**
 * Reads the requests received since the file began, in order, so a token must not be reused by a
 * second test.
 */
const sentTo = (token: string) =>
  fcm.requests.map((r) => (JSON.parse(r.body) as { message: Sent }).message).filter((m) => m.token === token);

const mails = async () => {
  const dir = t.settings.mail.dir;
  // A mail directory that does not exist yet reads as no mails. Sorting the names keeps the order
  // stable, so a slice from an earlier count gives the newer files.
  const files = (await readdir(dir).catch(() => [])).filter((f) => f.endsWith('.eml')).sort();
  return Promise.all(files.map((f) => readFile(join(dir, f), 'utf8')));
};

interface AlarmOut {
  id: number;
  kind: string;
  code: number;
  acknowledgedAt: string | null;
  acknowledgedBy: { userId: number; name: string } | null;
  clearedAt: string | null;
  remindersSent: number;
}
const inbox = async (user: TestUser) => (await h.call('GET', '/app/alarms', user)).body.alarms as AlarmOut[];

/** A user signed in on a phone of their own, in English, with these alarm channels. */
async function person(token: string, channels: Record<string, unknown>, email?: string): Promise<TestUser> {
  const user = await t.newUser();
  await h.call('POST', '/app/login', user, {
    uuid: 'phone',
    pushID: token,
    platform: 'android',
    language: 2,
  });
  if (email) {
    await t.app.db.query('UPDATE users SET email = $1, email_verified = true, nome = $2 WHERE id = $3', [
      email,
      email.split('@')[0] ?? '',
      user.id,
    ]);
  }
  // `channels` comes last so that it overrides the defaults: push for the three kinds, and no
  // reminders. The answer must equal the whole set, so a setting that was not taken over fails
  // here and not later in a test.
  const set = { alarm: 'push', offline: 'push', lowBattery: 'push', reminderMinutes: 0, ...channels };
  expect(
    (
      await t.app.inject({
        method: 'PUT',
        url: '/app/user/alarm-channels',
        headers: user.headers,
        payload: set,
      })
    ).json(),
  ).toEqual(set);
  return user;
}

/** The unit reports `errore`; resolves once that state report's write has committed and its notices are sent. */
async function report(machine: Machine, errore: number): Promise<void> {
  const { telemetry } = t.app;
  // Read before the unit reports; taken afterwards, it might already include the report and the
  // wait would never end.
  const stored = telemetry.stats.stored;
  machine.unit.model.raiseAlarm(errore);
  machine.link?.report();
  // Counted once the write has committed (a read meanwhile may see the write's own rows on PGlite).
  await eventually(async () => {
    // Skips the query until the counter has moved.
    if (telemetry.stats.stored === stored) return false;
    const [row] = await t.app.db.query<{ errore: string | null }>(
      `SELECT state->>'errore' AS errore FROM getti WHERE id = $1`,
      [machine.id],
    );
    // Both conditions are needed. When the same code is reported twice, the row already holds it,
    // so only the counter shows the second write; the counter, in turn, does not say which code
    // was stored.
    return row?.errore === String(errore) && telemetry.stats.stored > stored;
  }, 'state report stored');
  // The write is done by now, but its notices may still be on their way.
  await t.app.alarms.idle();
}

describe('an alarm from raise to clear', () => {
  it('is recorded once, told by push and mail, reminded until acknowledged, and closed by the unit', async () => {
    const owner = await person('owner-phone', { reminderMinutes: 1 }, 'owner@example.test');
    const machine = await h.machine(owner);
    // A member who wants alarms by e-mail only, and no reminders.
    const member = await person('member-phone', { alarm: 'email' }, 'member@example.test');
    await t.app.db.query(`INSERT INTO memberships (getto_id, user_id, role) VALUES ($1, $2, 'operator')`, [
      machine.id,
      member.id,
    ]);
    // The mail directory is shared by the tests in this file, so later checks look only at what
    // was added after this count.
    const mailsBefore = (await mails()).length;

    await report(machine, 3);
    await report(machine, 3);
    const [alarm] = await inbox(owner);
    expect(alarm).toMatchObject({
      kind: 'alarm',
      code: 3,
      acknowledgedAt: null,
      clearedAt: null,
      remindersSent: 0,
    });
    // Members see the very same record as the owner, not a copy of their own.
    expect(await inbox(member)).toEqual([alarm]);
    // The second report of the same code tells nobody again.
    expect(sentTo('owner-phone').map((m) => [m.data, m.notification?.title])).toEqual([
      [{ tip: 'G', id: String(machine.id), errore: '3', alarmId: String(alarm?.id) }, 'Alarm'],
    ]);
    expect(sentTo('member-phone')).toEqual([]);
    const mailed = (await mails()).slice(mailsBefore);
    expect(mailed).toHaveLength(1);
    expect(mailed[0]).toContain('To: member@example.test');
    expect(mailed[0]).toContain(`Subject: Alarm: Getto ${machine.codice}`);
    expect(mailed[0]).toContain('Alarm code: 3');

    // The owner's reminder, once its minute has passed; the member has none.
    await eventually(async () => (await t.app.alarms.reminders.look()) > 0, 'a reminder due');
    // `look` returns once it has claimed the reminder; the push itself may still be under way.
    await t.app.alarms.idle();
    expect(sentTo('owner-phone').map((m) => m.notification?.title)).toEqual(['Alarm', 'Reminder: Alarm']);
    // Still the single mail from the raising: the member set no reminders, and the owner's goes by
    // push.
    expect((await mails()).slice(mailsBefore)).toHaveLength(1);
    expect((await inbox(owner))[0]?.remindersSent).toBe(1);

    const acked = await h.call('POST', `/app/alarms/${alarm?.id}/acknowledge`, owner);
    expect(acked.body.alarm).toMatchObject({ acknowledgedBy: { userId: owner.id, name: 'owner' } });
    // Acknowledged, nothing is due any more, however long one waits.
    const [{ next } = { next: 'x' }] = await t.app.db.query<{ next: string | null }>(
      'SELECT next_reminder_at::text AS next FROM alarms WHERE id = $1',
      [alarm?.id ?? 0],
    );
    // The acknowledgement empties the due time, so the reminder is off for good and not just late.
    expect(next).toBeNull();
    expect(await t.app.alarms.reminders.look()).toBe(0);
    // A second acknowledgement keeps the first.
    const again = await h.call('POST', `/app/alarms/${alarm?.id}/acknowledge`, owner);
    // Compares the whole alarm, so the time and the name of the first acknowledgement must both
    // have stayed.
    expect(again.body.alarm).toEqual(acked.body.alarm);

    // Code 0 from the unit is what ends the alarm; the acknowledgement before it left the record
    // open.
    await report(machine, 0);
    const [closed] = await inbox(owner);
    expect(closed).toMatchObject({ id: alarm?.id, acknowledgedBy: { userId: owner.id } });
    expect(closed?.clearedAt).not.toBeNull();
    // The clearing only updates the app's error code, silently.
    expect(sentTo('owner-phone').at(-1)).toMatchObject({ data: { tip: 'G', errore: '0' } });
    expect(sentTo('owner-phone').at(-1)?.notification).toBeUndefined();
    // The history's alarm marks are the records.
    const window = `from=${new Date(Date.now() - 3_600_000).toISOString()}&to=${new Date(Date.now() + 1000).toISOString()}`;
    const events = await h.call('GET', `/app/getti/${machine.id}/events?${window}`, owner);
    // Exactly one entry, although code 3 was reported twice. Here `clearedAt` is a number, while
    // the inbox gives it as text.
    expect(events.body.alarms).toEqual([
      expect.objectContaining({ code: 3, clearedAt: expect.any(Number) as unknown }),
    ]);
  });

  it('reminds again after each delay, at most the set number of times, each reminder once', async () => {
    const owner = await person('patient-phone', { reminderMinutes: 1 });
    const machine = await h.machine(owner);
    await report(machine, 2);
    // Two looks at once (two instances) claim each due record once.
    for (let i = 0; i < alarms.remindersMax; i++) {
      // Polls until a reminder is due. The pair of looks counts as done when their sum is above 0;
      // that no reminder went out twice is shown by the totals after the loop.
      await eventually(
        async () => {
          const told = await Promise.all([t.app.alarms.reminders.look(), t.app.alarms.reminders.look()]);
          return told.reduce((a, b) => a + b, 0) > 0;
        },
        `reminder ${i + 1}`,
      );
    }
    await t.app.alarms.idle();
    const [row] = await t.app.db.query<{ sent: number; next: string | null }>(
      'SELECT reminders_sent AS sent, next_reminder_at::text AS next FROM alarms WHERE getto_id = $1',
      [machine.id],
    );
    // Two reminders reach `remindersMax`, so no further one is scheduled although the alarm still
    // stands.
    expect(row).toEqual({ sent: 2, next: null });
    expect(sentTo('patient-phone').map((m) => m.notification?.title)).toEqual([
      'Alarm',
      'Reminder: Alarm',
      'Reminder: Alarm',
    ]);
  });

  it('closes the records of a machine deleted while its alarm stands, so no reminder follows', async () => {
    const owner = await person('deleting-phone', { reminderMinutes: 1 });
    const machine = await h.machine(owner);
    await report(machine, 4);
    // The id is taken before the deletion, so the record can be looked up directly afterwards.
    const [alarm] = await t.app.db.query<{ id: number }>('SELECT id FROM alarms WHERE getto_id = $1', [
      machine.id,
    ]);
    const deleted = await h.call('POST', `/app/getti/${machine.id}/delete`, owner, { hidden: true });
    expect(deleted.status).toBe(200);
    // No report of the unit reaches a deleted machine, so the deletion itself closes the record.
    const [row] = await t.app.db.query<{ open: boolean; next: string | null }>(
      'SELECT cleared_at IS NULL AS open, next_reminder_at::text AS next FROM alarms WHERE id = $1',
      [alarm?.id ?? 0],
    );
    // Closed, with no reminder due: none reaches the owner, who may register the unit again.
    expect(row).toEqual({ open: false, next: null });
  });

  it('tells of a battery below the limit set for the machine, once while it stays low', async () => {
    const owner = await person('battery-phone', {});
    // The unit's battery reads 11.0, under the 11.5 limit set next. The limit has to be in place
    // before the first report, or nothing would count as low.
    const machine = await h.machine(owner, { unit: { battery: 11.0 } });
    const settings = { lowBatteryVolts: 11.5, silentAfterS: 20 };
    const url = `/app/getti/${machine.id}/alarm-settings`;
    expect(
      (await t.app.inject({ method: 'PUT', url, headers: owner.headers, payload: settings })).statusCode,
    ).toBe(200);
    // Error code 0, so the battery is the one thing to tell about. The second report checks that a
    // battery still low is not announced again.
    await report(machine, 0);
    await report(machine, 0);
    const [alarm] = await inbox(owner);
    expect(alarm).toMatchObject({ kind: 'lowBattery', code: 0, clearedAt: null });
    // Compares the full list for this token, so a second push would fail the test as surely as a
    // missing one.
    expect(sentTo('battery-phone')).toEqual([
      expect.objectContaining({
        data: { tip: 'B', id: String(machine.id), alarmId: String(alarm?.id) },
        notification: {
          title: 'Low battery',
          body: `Getto ${machine.codice}: the battery is below the level set`,
        },
      }),
    ]);
  });
});
