import { makeKeys, signToken, type TestKeys } from '@norva/devkit/tokens';
import { until } from '@norva/devkit/until';
import { buildApp, hashUnitSecret, loadSettings, type App } from '@norva/server';
import { connectMqtt, createUnit, type MqttLink, type Unit } from '@norva/unit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushStandIn, type PushStandIn } from '../src/push/stand-in.ts';

const ISSUER = 'https://idp.push.test/';
const AUDIENCE = 'PushTestClient000000000000000001';

describe('alarm messages through the push stand-in', () => {
  let standIn: PushStandIn;
  let app: App;
  let keys: TestKeys;
  const links: MqttLink[] = [];

  beforeAll(async () => {
    standIn = await startPushStandIn();
    keys = await makeKeys();
    const settings = loadSettings({
      LOG_LEVEL: 'silent',
      SEED_DEMO_UNITS: '0',
      MQTT_PORT: '0',
      TELEMETRY_FLUSH_MS: '20',
      ...(await standIn.serverEnv()),
    });
    delete settings.dbDir;
    // The server gets the public key directly, and signIn signs with the same pair, issuer and
    // audience, so no identity provider has to run.
    settings.auth = { issuer: ISSUER, audience: AUDIENCE, jwks: { keys: [keys.jwk] } };
    app = await buildApp(settings);
    await app.gateway.start();
  });
  afterAll(async () => {
    // The links go first, while the broker they are connected to still runs. The optional calls
    // below let the cleanup finish when the setup stopped half-way.
    await Promise.all(links.map((l) => l.close()));
    await app?.close();
    await standIn?.close();
  });

  // Registers each device with its push token by a login call of its own, and returns the headers
  // so that later calls act as the same account.
  const signIn = async (sub: string, devices: Array<{ uuid: string; platform: string; pushID: string }>) => {
    const token = await signToken({ keys, sub, issuer: ISSUER, audience: AUDIENCE });
    const headers = { authorization: `Bearer ${token}` };
    for (const device of devices) {
      const response = await app.inject({ method: 'POST', url: '/app/login', headers, payload: device });
      expect(response.statusCode).toBe(200);
    }
    return headers;
  };

  // Creates a unit, adds it to the account behind the headers and brings it online. The PIN must
  // be the same in the row, the add request and the unit; the secret is stored as a hash while the
  // link logs in with the plain text.
  const machineOf = async (
    headers: Record<string, string>,
    codice: string,
  ): Promise<{ id: number; unit: Unit }> => {
    await app.db.query('INSERT INTO control_units (codice, pin, secret_hash) VALUES ($1, $2, $3)', [
      codice,
      '1357',
      await hashUnitSecret(`secret-${codice}`),
    ]);
    const add = await app.inject({
      method: 'POST',
      url: `/app/getti/${codice}/add`,
      headers,
      payload: { des: `Getto ${codice}`, pin: '1357' },
    });
    const { id } = add.json<{ getto: { id: number } }>().getto;
    const unit = createUnit({ codice, pin: '1357', noise: false });
    const url = app.gateway.brokerUrl ?? '';
    const link = connectMqtt(unit, { url, secret: `secret-${codice}`, reportPeriodMs: 0, backoffMs: 50 });
    links.push(link);
    await link.ready();
    await until(() => app.gateway.isOnline(codice), `unit ${codice} online`);
    // A first report stores the state without an alarm.
    link.report();
    await until(() => app.telemetry.stats.stored > 0, 'a first report stored');
    return { id, unit };
  };

  const messagesFor = (tokens: string[]) => standIn.messages.filter((m) => tokens.includes(m.token));

  it('an alarm reaches every signed-in device once on its own service, with valid credentials, and its clearing follows', async () => {
    const web = standIn.webSubscription();
    const tokens = ['android-token-1', 'ios-token-1', web];
    // Four devices but three messages to expect: the last one has an empty pushID, so there is
    // nowhere to send to.
    const headers = await signIn('owner-1', [
      { uuid: 'phone-a', platform: 'android', pushID: tokens[0]! },
      { uuid: 'phone-i', platform: 'ios', pushID: tokens[1]! },
      { uuid: 'browser', platform: 'web', pushID: tokens[2]! },
      { uuid: 'no-token', platform: 'android', pushID: '' },
    ]);
    // Another account's device hears nothing of this machine.
    await signIn('bystander', [{ uuid: 'other', platform: 'android', pushID: 'android-token-other' }]);
    const { id, unit } = await machineOf(headers, '7101');
    // machineOf appends the link it opens, so the last one belongs to the unit just made.
    const link = links.at(-1)!;

    unit.model.raiseAlarm(5);
    link.report();
    await until(() => messagesFor(tokens).length === 3, 'three alarm messages');
    // The fields phones already out there read, and the record a notification's action acknowledges.
    const alarm = {
      tip: 'G',
      id: String(id),
      errore: '5',
      alarmId: expect.stringMatching(/^\d+$/) as unknown,
    };
    // The order among the three services is left open. The wait above has already fixed the count
    // at three, so a match of all three rows also means no device was told twice.
    expect(messagesFor(tokens).map((m) => [m.service, m.token, m.data])).toEqual(
      expect.arrayContaining([
        ['fcm', tokens[0], alarm],
        ['apns', tokens[1], alarm],
        ['web', tokens[2], alarm],
      ]),
    );
    for (const m of messagesFor(tokens)) {
      expect(m.notification).toEqual({ title: 'In allarme', body: 'Getto 7101 (5)' });
    }

    unit.model.raiseAlarm(0);
    link.report();
    await until(() => messagesFor(tokens).length === 6, 'three clearing messages');
    // The list goes on from the alarm: the first three entries were checked above, and the three
    // after them are the clearing.
    const cleared = messagesFor(tokens).slice(3);
    expect(cleared.map((m) => m.data)).toEqual(
      Array(3).fill(expect.objectContaining({ tip: 'G', id: String(id), errore: '0' })),
    );
    // A clearing carries data alone, with no notification to show.
    expect(cleared.map((m) => m.notification)).toEqual([undefined, undefined, undefined]);
    expect(standIn.messages.filter((m) => m.token === 'android-token-other')).toEqual([]);
    expect(standIn.refused).toEqual({ fcm: 0, apns: 0, web: 0 });
  });

  it('tokens a service reports gone are removed from their devices; the others stay', async () => {
    const web = standIn.webSubscription();
    const live = 'ios-token-live';
    const headers = await signIn('owner-2', [
      { uuid: 'gone-a', platform: 'android', pushID: 'android-token-gone' },
      { uuid: 'gone-i', platform: 'ios', pushID: 'ios-token-gone' },
      { uuid: 'gone-w', platform: 'web', pushID: web },
      { uuid: 'live-i', platform: 'ios', pushID: live },
    ]);
    // Marked before the alarm is raised, so the first message sent to each of these tokens already
    // meets the "gone" answer.
    for (const token of ['android-token-gone', 'ios-token-gone', web]) standIn.markGone(token);
    const { unit } = await machineOf(headers, '7102');
    unit.model.raiseAlarm(7);
    links.at(-1)!.report();

    const pushIds = async () =>
      (
        await app.db.query<{ uuid: string; push_id: string }>(
          `SELECT d.uuid, d.push_id FROM devices d JOIN users u ON u.id = d.user_id WHERE u.subject = 'owner-2' ORDER BY d.uuid`,
        )
      ).map((d) => [d.uuid, d.push_id]);
    // The counter belongs to the app both tests share. The first test marks no token as gone, so
    // the three counted here are this test's own.
    await until(() => app.pushStats()!.removed >= 3, 'three tokens removed');
    // Removing a token blanks it and keeps the device row, so all four devices are still listed.
    expect(await pushIds()).toEqual([
      ['gone-a', ''],
      ['gone-i', ''],
      ['gone-w', ''],
      ['live-i', live],
    ]);
    expect(messagesFor([live]).map((m) => m.data.errore)).toEqual(['7']);
  });
});
