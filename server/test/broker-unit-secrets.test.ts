/*
 * Checks where the secrets of the demo units come from, how they are kept, and that the broker
 * wants them instead of the PINs. Each test builds the app with seeding on, takes the units from
 * `demoUnits` and compares them with the database, the secrets file or a real MQTT login. The
 * first test is one sequence on a shared directory (first start, restart, start over an edited
 * file), so its steps can't be reordered, and each app is closed before the next one opens the
 * same database.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectMqtt, createUnit } from '@norva/unit';
import mqtt from 'mqtt';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type App } from '../src/app.ts';
import { demoSecretsFile, verifyUnitSecret } from '../src/lib/control-units.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { testSettings } from './support/app.ts';

const WAIT = { timeout: 20_000, interval: 20 };
const PINS = { '1001': '1234', '1002': '4321' };

/**
 * `overrides` is spread last and not merged deeply: a test that passes `mqtt` replaces the whole
 * block, with its port and secret. Port 0 lets the system choose a free port, so the broker's
 * address has to be read from the gateway once it has started.
 */
const seeding = (overrides: Partial<Settings> = {}) =>
  testSettings({
    seedDemoUnits: true,
    mqtt: { ...loadSettings({}).mqtt, port: 0, serverSecret: 'unit-secrets-test' },
    ...overrides,
  });

describe('demo unit secrets', () => {
  const dir = mkdtempSync(join(tmpdir(), 'norva-unit-secrets-'));
  const dbDir = join(dir, 'db');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are made random and long at the first start, kept hashed and beside the database, and kept at the next start', async () => {
    const first = await buildApp(seeding({ dbDir }));
    let made: App['demoUnits'];
    try {
      made = first.demoUnits;
      expect(made.map((u) => [u.codice, u.pin])).toEqual(Object.entries(PINS));
      for (const unit of made) {
        // Base64url carries 6 bits a character, so 256 bits need 43 characters without padding
        // (256 / 6 = 42.7, rounded up).
        expect(unit.secret).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 bytes
        expect(unit.secret).not.toBe(unit.pin);
        expect(await verifyUnitSecret(first.db, unit.codice, unit.secret)).toBe(true);
        expect(await verifyUnitSecret(first.db, unit.codice, unit.pin)).toBe(false);
      }
      expect(made[0]?.secret).not.toBe(made[1]?.secret);
      const hashes = await first.db.query<{ secret_hash: string }>('SELECT secret_hash FROM control_units');
      // Looks for each secret as a part of each stored value, so a secret kept in plain beside its
      // hash would be found too.
      expect(hashes.some((row) => made.some((unit) => row.secret_hash.includes(unit.secret)))).toBe(false);
    } finally {
      await first.close();
    }

    const file = demoSecretsFile({ dbDir }) ?? '';
    expect(file.startsWith(dir)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(
      Object.fromEntries(made.map((unit) => [unit.codice, unit.secret])),
    );

    const again = await buildApp(seeding({ dbDir }));
    try {
      // Compares codes, PINs and secrets in order; a restart that made new secrets would fail
      // here.
      expect(again.demoUnits).toEqual(made);
      expect(await verifyUnitSecret(again.db, '1001', made[0]?.secret ?? '')).toBe(true);
    } finally {
      await again.close();
    }

    // A kept secret the registry no longer matches (another database, an edited file) is replaced.
    writeFileSync(file, JSON.stringify({ '1001': 'stale', '1002': PINS['1002'] }));
    const replaced = await buildApp(seeding({ dbDir }));
    try {
      for (const unit of replaced.demoUnits) {
        // 'stale' has 5 characters and the PIN 4, so a length of 43 shows that neither value from
        // the edited file was taken over.
        expect(unit.secret).toHaveLength(43);
        expect(await verifyUnitSecret(replaced.db, unit.codice, unit.secret)).toBe(true);
      }
    } finally {
      await replaced.close();
    }
  });

  it('are taken from the settings when given there, but never the PIN', async () => {
    const app = await buildApp(seeding({ unitSecrets: { '1001': 'configured-secret-of-1001' } }));
    try {
      expect(app.demoUnits[0]).toEqual({ codice: '1001', pin: '1234', secret: 'configured-secret-of-1001' });
      expect(await verifyUnitSecret(app.db, '1001', 'configured-secret-of-1001')).toBe(true);
    } finally {
      await app.close();
    }
    // The build itself rejects, so there is no app to close here.
    await expect(buildApp(seeding({ unitSecrets: { '1002': PINS['1002'] } }))).rejects.toThrow(/PIN/);
  });

  it('log the simulated units in to the broker, where their PINs are refused', async () => {
    const app = await buildApp(seeding());
    try {
      await app.gateway.start();
      const url = app.gateway.brokerUrl ?? '';
      for (const { codice, pin, secret } of app.demoUnits) {
        const unit = createUnit({ codice, pin, noise: false });
        const link = connectMqtt(unit, { url, secret, reportPeriodMs: 0 });
        try {
          await link.ready();
          await vi.waitFor(() => expect(app.gateway.isOnline(codice)).toBe(true), WAIT);
        } finally {
          await link.close();
        }
        // Tried only after the unit's own link is closed, because both use the same client id and
        // a broker keeps one connection per id. Without reconnecting, the refusal gives one error
        // and no further attempts.
        const guess = mqtt.connect(url, {
          clientId: codice,
          username: codice,
          password: pin,
          protocolVersion: 4,
          reconnectPeriod: 0,
        });
        const refused = await new Promise<number | undefined>((resolve) =>
          guess.once('error', (error: Error & { code?: number }) => resolve(error.code)),
        );
        guess.end(true);
        // In MQTT 3.1.1, which `protocolVersion: 4` selects, return code 4 means a bad user name
        // or password, so the login was refused for its credentials and not for a lost connection.
        expect(refused).toBe(4);
      }
    } finally {
      await app.close();
    }
  });
});
