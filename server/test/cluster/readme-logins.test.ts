/*
 * Takes the shell commands out of the README, runs them against a real broker, and then checks
 * that the logins they made are enough for a server and a unit to work together. The commands must
 * run first, because the server here gets no broker administrator and cannot create the logins
 * itself. The unit is then put in the registry with the same secret, connected, and sent one
 * command through the relay.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { hashUnitSecret } from '../../src/lib/control-units.ts';
import { databaseFor } from '../support/app.ts';
import {
  CLUSTER_SECRET,
  clusterApp,
  HAS_MOSQUITTO,
  newUser,
  relay,
  useMosquitto,
} from '../support/cluster.ts';
import { connectMqtt, createUnit } from '@norva/unit';
import { until } from '@norva/devkit/until';

const run = promisify(execFile);
const README = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

/** The shell lines of the README's block after `<!-- {marker} -->`. */
function readmeBlock(marker: string): string[] {
  // With the marker gone, indexOf gives -1 and the slice keeps just the last character, so no
  // block matches and the result is an empty list.
  const after = README.slice(README.indexOf(`<!-- ${marker} -->`));
  const block = /```sh\n([\s\S]*?)```/.exec(after)?.[1] ?? '';
  return block
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

// An operator who follows the README by hand, without the administrator on the servers, gets a broker
// the servers and units work on.
describe.skipIf(!HAS_MOSQUITTO)('the README’s Mosquitto logins made by hand', () => {
  const m = useMosquitto();

  it('let the server subscribe and relay to a unit that logs in with its secret', async () => {
    const unitSecret = 'readme-unit-secret-1001';
    // `$ADMIN_SECRET` stays literal here; bash expands it from the environment given below, which
    // keeps the password out of the command text.
    const connection = `mosquitto_ctrl -h 127.0.0.1 -p ${m.broker.port} -u ${m.broker.admin.user} -P "$ADMIN_SECRET"`;
    const lines = [...readmeBlock('server-login'), ...readmeBlock('unit-login')];
    // Without this, blocks that were not found would leave the loop with nothing to run.
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) {
      // The replacement below needs exactly this prefix. A line without it would run with its own
      // connection options instead of those of the test broker.
      expect(line).toMatch(/^mosquitto_ctrl -u norva-admin dynsec /);
      await run('bash', ['-c', line.replace('mosquitto_ctrl -u norva-admin', connection)], {
        env: {
          ...process.env,
          ADMIN_SECRET: m.broker.admin.password,
          MQTT_SERVER_SECRET: CLUSTER_SECRET,
          UNIT_SECRET: unitSecret,
        },
      });
    }

    const { app } = await clusterApp(m.broker, await databaseFor('pglite'), {
      mqtt: { serverUser: 'norva-server', admin: undefined },
    });
    try {
      await app.gateway.start();
      // Only the hash goes to the database, while the broker login was made from the plain secret,
      // so both must come from `unitSecret`.
      await app.db.query('INSERT INTO control_units (codice, pin, secret_hash) VALUES ($1, $2, $3)', [
        '1001',
        '1234',
        await hashUnitSecret(unitSecret),
      ]);
      const owner = await newUser(app);
      const add = await app.inject({
        method: 'POST',
        url: '/app/getti/1001/add',
        headers: owner.headers,
        payload: { des: 'readme', pin: '1234' },
      });
      const { id } = add.json<{ getto: { id: number } }>().getto;
      const link = connectMqtt(createUnit({ codice: '1001', pin: '1234', noise: false }), {
        url: m.broker.url,
        secret: unitSecret,
        reportPeriodMs: 0,
      });
      try {
        await link.ready();
        // `ready` covers the unit's side only; the relay answers "offline" until the server too
        // has seen the unit.
        await until(() => app.gateway.isOnline('1001'), 'unit 1001 online');
        expect(await relay(app, owner, id, '$ST')).toEqual({ error: false });
      } finally {
        await link.close();
      }
    } finally {
      await app.close();
    }
  });
});
