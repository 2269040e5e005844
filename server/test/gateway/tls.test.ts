/*
 * Makes a self-signed certificate with the openssl command, starts the gateway with it, and checks
 * that a unit can connect over TLS and take a command while a plain MQTT client on the same port
 * cannot. The certificate is made while the module loads, because the skip condition and the
 * gateway settings both need it before a test runs.
 */
import { until } from '@norva/devkit/until';
import { connectMqtt } from '@norva/unit';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { describe, expect, it } from 'vitest';

import { gatewaySettings, once, useGateway } from '../support/gateway.ts';

const OPENSSL = '/usr/bin/openssl';
/**
 * Null when openssl is not at that path, which skips the suite instead of failing it.
 */
const tlsFiles = (() => {
  if (!existsSync(OPENSSL)) return null;
  const dir = mkdtempSync(join(tmpdir(), 'norva-tls-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    OPENSSL,
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
})();

describe.skipIf(!tlsFiles)('the embedded broker over TLS', () => {
  const { t, h } = useGateway(gatewaySettings({ tlsCert: tlsFiles?.cert, tlsKey: tlsFiles?.key }));

  it('takes units over TLS only and relays to them', async () => {
    expect(h.brokerUrl()).toMatch(/^mqtts:\/\/127\.0\.0\.1:\d+$/);
    const owner = await t.newUser();
    const m = await h.machine(owner, { connect: false });
    // The certificate signs itself, so it also serves as the CA the unit checks against.
    const link = connectMqtt(m.unit, {
      url: h.brokerUrl(),
      secret: `secret-${m.codice}`,
      reportPeriodMs: 0,
      ca: readFileSync(tlsFiles?.cert ?? ''),
    });
    try {
      await link.ready();
      await until(() => t.app.gateway.isOnline(m.codice), 'the unit online');
      expect(await h.write(owner, m.id, '$ST')).toEqual({ error: false });

      // Same port and credentials as the unit, so the scheme is the one difference. With
      // reconnectPeriod 0 the client does not retry, and the first error or close settles the
      // race.
      const plain = mqtt.connect(h.brokerUrl().replace('mqtts:', 'mqtt:'), {
        clientId: m.codice,
        username: m.codice,
        password: `secret-${m.codice}`,
        reconnectPeriod: 0,
        connectTimeout: 1000,
      });
      await Promise.race([once(plain, 'error'), once(plain, 'close')]);
      expect(plain.connected).toBe(false);
      plain.end(true);
    } finally {
      await link.close();
    }
  });
});
