/*
 * Takes alarm messages from notify() through the device records in the database to the fake FCM,
 * on each backend. Owners, machines and devices are set up through the app's own routes, so the
 * tokens and languages are those a real login stores. notify() only hands the alarm over; idle()
 * has to be awaited before looking at the requests or the device table. The fake FCM serves every
 * backend, so tokens carry the backend's name and each test reads only the requests made after it
 * began.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.ts';
import { BACKENDS, requestAs, useApp, type TestUser } from '../support/app.ts';
import { serviceAccountFile, startFakeFcm } from './fake-services.ts';

const fcm = await startFakeFcm();
afterAll(() => fcm.close());
const push = loadSettings({
  PUSH_FCM_SERVICE_ACCOUNT: await serviceAccountFile(`${fcm.url}/token`),
  PUSH_FCM_URL: fcm.url,
  PUSH_LANGUAGE: '2',
}).push;

/**
 * Kept outside the describe so that codes go on counting from one backend to the next.
 */
let codes = 7300;

describe.each(BACKENDS)('alarm messages on %s', (backend) => {
  const t = useApp(backend, { push });
  let owner: TestUser;
  let machine: number;
  const live = `live-${backend}`;
  const gone = `gone-${backend}`;
  beforeAll(async () => {
    owner = await t.newUser();
    const codice = String(++codes);
    await t.addUnit(codice, '1357');
    const add = await requestAs(t)('POST', `/app/getti/${codice}/add`, owner, {
      des: 'North field',
      pin: '1357',
    });
    machine = add.json<{ getto: { id: number } }>().getto.id;
    // Two records share one token; one has none.
    for (const [uuid, pushID] of [
      ['p1', live],
      ['p2', gone],
      ['p3', live],
      ['p4', ''],
    ]) {
      await requestAs(t)('POST', '/app/login', owner, { uuid, pushID, platform: 'android' });
    }
    fcm.gone.add(gone);
  });

  it("are titled in each owner's language, the set one for an owner without, alarms raised together", async () => {
    const owners = [];
    // An undefined language drops out of the JSON body, so that owner falls back to PUSH_LANGUAGE,
    // 2, and gets 'Alarm' where language 1 gives 'In allarme'.
    for (const language of [1, undefined]) {
      const user = await t.newUser();
      const codice = String(++codes);
      await t.addUnit(codice, '1357');
      const add = await requestAs(t)('POST', `/app/getti/${codice}/add`, user, { des: '', pin: '1357' });
      const token = `lang-${language ?? 'none'}-${backend}`;
      await requestAs(t)('POST', '/app/login', user, {
        uuid: 'p1',
        pushID: token,
        platform: 'android',
        language,
      });
      owners.push({ user, codice, token, id: add.json<{ getto: { id: number } }>().getto.id });
    }
    const sent = fcm.requests.length;
    // Both alarms are handed over before idle() is awaited, so owners with different languages are
    // in progress together. With an empty des the text falls back to the code, as in '7302 (2)'.
    for (const o of owners) t.app.push?.notify({ id: o.id, owner: o.user.id, errore: 2, alarmId: 1 });
    await t.app.push?.idle();
    const messages = fcm.requests
      .slice(sent)
      .map((r) => (JSON.parse(r.body) as { message: { token: string; notification: unknown } }).message);
    // Looked up by token, as the order in which the two arrive is not fixed.
    expect(Object.fromEntries(messages.map((m) => [m.token, m.notification]))).toEqual({
      [owners[0]?.token ?? '']: { title: 'In allarme', body: `${owners[0]?.codice} (2)` },
      [owners[1]?.token ?? '']: { title: 'Alarm', body: `${owners[1]?.codice} (2)` },
    });
  });

  it('go once per token, titled in the set language; a token the service calls gone is cleared', async () => {
    const sent = fcm.requests.length;
    t.app.push?.notify({ id: machine, owner: owner.id, errore: 4, alarmId: 7 });
    await t.app.push?.idle();
    const messages = fcm.requests
      .slice(sent)
      .map((r) => (JSON.parse(r.body) as { message: { token: string } }).message);
    // Four records come down to two sends: p1 and p3 share a token, and the empty one of p4 is
    // skipped.
    expect(messages.map((m) => m.token).sort()).toEqual([gone, live]);
    for (const message of messages) {
      expect(message).toMatchObject({
        data: { tip: 'G', id: String(machine), errore: '4', alarmId: '7' },
        notification: { title: 'Alarm', body: 'North field (4)' },
      });
    }
    const devices = await t.app.db.query<{ uuid: string; push_id: string }>(
      'SELECT uuid, push_id FROM devices WHERE user_id = $1 ORDER BY uuid',
      [owner.id],
    );
    // Only the token of p2 is emptied; its record stays, and the shared live token is left on both
    // p1 and p3.
    expect(devices.map((d) => [d.uuid, d.push_id])).toEqual([
      ['device-' + owner.sub, ''],
      ['p1', live],
      ['p2', ''],
      ['p3', live],
      ['p4', ''],
    ]);
  });
});
