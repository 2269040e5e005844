/*
 * Drives the alarm endpoints over HTTP, through requests injected into an app on the `pglite`
 * backend. A test that needs an alarm stores a state report through `storeReports` with the app's
 * own alarm recorder, then reads the outcome back from `/app/alarms`. The app is set up at module
 * level, so each test makes its own accounts and machines instead of relying on what another left
 * behind. The checks follow who may see, acknowledge or configure, and that a refused request
 * changes nothing.
 */
import { until } from '@norva/devkit/until';
import { describe, expect, it } from 'vitest';
import { storeReports } from '../../src/pipeline/store.ts';
import { stateText } from '../history/reports.ts';
import type { TestUser } from '../support/app.ts';
import { useRoutes } from '../support/routes.ts';

const { t, call, owner } = useRoutes('pglite');

/**
 * A null `user` spreads to no headers at all, which makes the request an unauthenticated one. The
 * body is parsed as JSON even where a test looks only at the status, so an answer that is not JSON
 * fails here.
 */
const put = async (url: string, user: TestUser | null, payload: unknown) => {
  const response = await t.app.inject({
    method: 'PUT',
    url,
    headers: { ...user?.headers },
    payload: payload as object,
  });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
};

/** A state report of the machine's unit, through its alarm stage. */
const reported = (codice: string, text: string) =>
  storeReports(t.app.db, [{ codice, text, receivedAt: Date.now() }], t.app.alarms.record);

describe('the alarm routes', () => {
  it('acknowledge only an alarm of a machine the caller may see', async () => {
    const { user, codice } = await owner();
    const stranger = await t.newUser();
    await reported(codice, stateText({ errore: 6 }));
    const [alarm] = (await call('GET', '/app/alarms', user)).body.alarms as { id: number }[];
    // Destructuring an empty list gives undefined, and the paths below would then read
    // `/app/alarms/undefined/acknowledge` and no longer aim at a real record.
    expect(alarm).toBeDefined();
    expect((await call('GET', '/app/alarms', stranger)).body).toEqual({ error: false, alarms: [] });
    // A stranger gets the same 404 for an existing alarm as a member gets for an unknown id, so
    // the answer does not tell that the alarm exists. An id that is not a number is a 400, and a
    // caller without a login a 401.
    for (const [who, path, status] of [
      [stranger, `/app/alarms/${alarm?.id}/acknowledge`, 404],
      [user, '/app/alarms/999999/acknowledge', 404],
      [user, '/app/alarms/one/acknowledge', 400],
      [null, `/app/alarms/${alarm?.id}/acknowledge`, 401],
    ] as const) {
      expect((await call('POST', path, who)).status).toBe(status);
    }
    // None of the four refused tries may have left a mark: the alarm is still unacknowledged.
    expect((await call('GET', '/app/alarms', user)).body.alarms).toEqual([
      expect.objectContaining({ id: alarm?.id, acknowledgedAt: null }),
    ]);
  });

  it("let every member see a machine's alarms, and those who may acknowledge do it for everyone", async () => {
    const { user, getto, codice } = await owner();
    const [operator, viewer] = [await t.newUser(), await t.newUser()];
    for (const [member, role] of [
      [operator, 'operator'],
      [viewer, 'viewer'],
    ] as const) {
      await t.app.db.query('INSERT INTO memberships (getto_id, user_id, role) VALUES ($1, $2, $3)', [
        getto,
        member.id,
        role,
      ]);
    }
    await reported(codice, stateText({ errore: 5 }));
    const [alarm] = (await call('GET', '/app/alarms', viewer)).body.alarms as { id: number }[];
    const path = `/app/alarms/${alarm?.id}/acknowledge`;
    // The viewer has just read this alarm, so the refusal is a 403 that names the reason, not the
    // 404 a stranger gets.
    expect(await call('POST', path, viewer)).toMatchObject({ status: 403, body: { cod: 'notAllowed' } });
    // The open apps of everyone on the machine hear of the acknowledgement, as a change of the machine.
    const heard: string[] = [];
    // Listening has to start before the acknowledgement, because PostgreSQL delivers a
    // notification only to sessions that are already listening.
    const stop = await t.app.db.listen('norva_live', {
      notify: (p) => heard.push(p),
      up: () => {},
      down: () => {},
    });
    const acked = await call('POST', path, operator);
    // Notices arrive on their own time, after the answer, so the listener stays up until one
    // `userId:gettoId` payload has come for each of the three members.
    await until(() => [user, operator, viewer].every((u) => heard.includes(`${u.id}:${getto}`)), 'told');
    await stop();
    expect(acked.body.alarm).toMatchObject({ acknowledgedBy: { userId: operator.id } });
    // The owner reads the very record the operator's request returned: an acknowledgement belongs
    // to the alarm, not to the member who made it.
    expect((await call('GET', '/app/alarms', user)).body.alarms).toEqual([acked.body.alarm]);
    const limits = { lowBatteryVolts: 11, silentAfterS: 30 };
    expect((await put(`/app/getti/${getto}/alarm-settings`, viewer, limits)).status).toBe(403);
    expect((await put(`/app/getti/${getto}/alarm-settings`, operator, limits)).status).toBe(200);
  });

  it('keep the channels asked for, defaults before, and refuse what is not a channel', async () => {
    const user = await t.newUser();
    const defaults = { alarm: 'push', offline: 'push', lowBattery: 'push', reminderMinutes: 10 };
    expect((await call('GET', '/app/user/alarm-channels', user)).body).toEqual(defaults);
    // Zero reminder minutes is a legal value, while -1 and 1.5 are refused further down.
    const chosen = { alarm: 'both', offline: 'none', lowBattery: 'email', reminderMinutes: 0 };
    expect(await put('/app/user/alarm-channels', user, chosen)).toEqual({ status: 200, body: chosen });
    expect((await call('GET', '/app/user/alarm-channels', user)).body).toEqual(chosen);
    // The older offline switch reads and writes the offline channel.
    expect((await call('GET', '/app/user/push-settings', user)).body).toMatchObject({ offlineNotice: false });
    // The switch only knows on and off: turning it on moves `offline` from `none` to `push`.
    await call('POST', '/app/user/push-settings', user, { offlineNotice: true });
    expect((await call('GET', '/app/user/alarm-channels', user)).body).toMatchObject({ offline: 'push' });
    // The last case has valid content but lacks the other fields; the set is replaced as a whole,
    // so a partial one is refused.
    for (const wrong of [
      { ...chosen, alarm: 'sms' },
      { ...chosen, reminderMinutes: -1 },
      { ...chosen, reminderMinutes: 1.5 },
      { alarm: 'push' },
    ]) {
      expect((await put('/app/user/alarm-channels', user, wrong)).status).toBe(400);
    }
  });

  it("set a machine's limits for its owner, shown on its record, and refuse others and wrong values", async () => {
    const { user, getto, codice } = await owner();
    const stranger = await t.newUser();
    const url = `/app/getti/${getto}/alarm-settings`;
    const settings = { lowBatteryVolts: 11.5, silentAfterS: 60 };
    expect(await put(url, user, settings)).toEqual({
      status: 200,
      body: { error: false, alarmSettings: settings },
    });
    const list = (await call('GET', '/app/getti', user)).body as unknown as {
      id: number;
      alarmSettings: unknown;
    }[];
    expect(list.find((g) => g.id === getto)?.alarmSettings).toEqual(settings);
    // The last case fails for the missing `silentAfterS`, not for the null, which is how a limit
    // is taken away below.
    for (const [who, path, body, status] of [
      [stranger, url, settings, 404],
      [user, '/app/getti/999999/alarm-settings', settings, 404],
      [user, url, { ...settings, lowBatteryVolts: 0 }, 400],
      [user, url, { ...settings, silentAfterS: 1 }, 400],
      [user, url, { lowBatteryVolts: null }, 400],
    ] as const) {
      expect((await put(path, who, body)).status).toBe(status);
    }

    // Below the limit, a low-battery record; taking the limit away ends it.
    await reported(codice, stateText().replace(',12.4,', ',11.2,'));
    // Reads afresh on each call, to compare before and after. The report carries 11.2 against the
    // limit of 11.5, which the refused requests above left in place.
    const low = async () =>
      (
        (await call('GET', '/app/alarms', user)).body.alarms as { kind: string; clearedAt: string | null }[]
      ).filter((a) => a.kind === 'lowBattery');
    expect(await low()).toEqual([expect.objectContaining({ clearedAt: null })]);
    // No new report follows, so the change of settings itself has to end the record, which stays
    // listed with a `clearedAt` time.
    await put(url, user, { lowBatteryVolts: null, silentAfterS: 20 });
    expect(await low()).toEqual([expect.objectContaining({ clearedAt: expect.any(String) as unknown })]);
  });
});
