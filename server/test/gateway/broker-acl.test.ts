/*
 * Dials the test broker with chosen names, passwords and client ids, and checks which logins it
 * turns away and which topics a unit may use. Refused logins run as a table of cases. The topic
 * test keeps one client with the server's login subscribed to `units/#`, so a message the broker
 * let through would show in `seen`; it has to subscribe before the units publish.
 */
import { until } from '@norva/devkit/until';
import mqtt from 'mqtt';
import { describe, expect, it } from 'vitest';

import { SERVER_SECRET, once, useGateway } from '../support/gateway.ts';

describe('broker logins and topic rights', () => {
  const { t, h } = useGateway();

  // Reconnecting is off, so a refusal or a drop by the broker is final and the client does not
  // dial again behind the test.
  const dial = (username: string, password: string, clientId = username) =>
    mqtt.connect(h.brokerUrl(), { clientId, username, password, protocolVersion: 4, reconnectPeriod: 0 });

  it.each([
    ['a wrong secret', '6001', 'nope', '6001'],
    ['an unknown unit', '6999', 'secret-6999', '6999'],
    ['a client id other than the code', '6001', 'secret-6001', 'norva-server-x'],
    ['the server name with a unit secret', 'norva-server', 'secret-6001', 'norva-server-x'],
  ])('refuses %s', async (_name, user, password, clientId) => {
    // The rows share one app, so the unit is added by the first row and found by the others; 6999
    // is never added.
    if (!(await t.app.db.query("SELECT 1 FROM control_units WHERE codice = '6001'")).length) {
      await t.addUnit('6001', '1111', 'secret-6001');
    }
    const client = dial(user, password, clientId);
    const [error] = (await once(client, 'error')) as [Error & { code?: number }];
    // In MQTT 3.1.1, 4 is a bad user name or password and 5 is not authorized.
    expect([4, 5]).toContain(error.code);
    client.end(true);
  });

  it('keeps each unit under its own topics: a forged reply or report of another unit never reaches the server', async () => {
    await t.addUnit('6101', '1111', 'secret-6101');
    await t.addUnit('6102', '1111', 'secret-6102');
    const spy = mqtt.connect(h.brokerUrl(), {
      clientId: `norva-server-spy`,
      username: 'norva-server',
      password: SERVER_SECRET,
      protocolVersion: 4,
    });
    await once(spy, 'connect');
    const seen: string[] = [];
    spy.on('message', (topic) => seen.push(topic));
    await spy.subscribeAsync('units/#', { qos: 1 });

    const forger = dial('6102', 'secret-6102');
    await once(forger, 'connect');
    const granted: string[] = [];
    // Its own commands only: not another unit's, no wildcard, and not its own status, replies or reports.
    const filters = ['units/6101/cmd', 'units/6102/cmd', 'units/+/cmd', 'units/6102/status', 'units/6102/#'];
    for (const filter of filters) {
      granted.push(
        await forger.subscribeAsync(filter).then(
          () => 'granted',
          () => 'refused',
        ),
      );
    }
    expect(granted).toEqual(['refused', 'granted', 'refused', 'refused', 'refused']);
    // Listening starts before the publish, so a drop that comes at once is not missed.
    const closed = once(forger, 'close');
    forger.publish('units/6101/reply', JSON.stringify({ id: 'x:1', text: '$READY' }), { qos: 1 });
    await closed; // the broker drops a client that publishes where it may not
    forger.end(true);
    const own = dial('6102', 'secret-6102');
    await once(own, 'connect');
    await own.publishAsync('units/6102/report', '$NE,1,2,3,4,5,6', { qos: 1 });
    const ownClosed = once(own, 'close');
    own.publish('units/6102/cmd', '$MA', { qos: 1 }); // commands come only from the server
    await ownClosed;
    // This report arriving proves the observer was still listening, which gives the two absences
    // below their meaning.
    await until(() => seen.includes('units/6102/report'), 'the own report');
    expect(seen.filter((topic) => topic.startsWith('units/6101/'))).toEqual([]);
    expect(seen).not.toContain('units/6102/cmd');
    own.end(true);
    await spy.endAsync();
  });
});
