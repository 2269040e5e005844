/*
 * Boots the local stack in cluster mode and checks that a command sent through either server
 * instance reaches a simulated unit. One running stack is shared by the suite: it starts on free
 * ports before the test and closes after it. The test signs in at the identity provider for an ID
 * token, logs in and adds a unit through the first instance, then writes to that unit through
 * both. The second write succeeds only if the instances share what the first one stored.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mosquittoPrograms } from '@norva/devkit/mosquitto';
import { freePort } from '@norva/devkit/ports';
import { postgresBin } from '@norva/devkit/postgres';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startClusterStack, type RunningCluster } from '../src/cluster.ts';
import { signIn } from '../src/probe/sign-in.ts';
import { stackSettings } from '../src/stack.ts';

/**
 * A machine without both programs skips the suite, but with CI set to exactly 'true' the next line
 * fails the load, so a missing install cannot pass as a skip.
 */
const ready = postgresBin() !== null && mosquittoPrograms() !== null;
if (!ready && process.env.CI === 'true') throw new Error('the cluster stack needs PostgreSQL and Mosquitto');

describe.skipIf(!ready)('the local stack in cluster mode', () => {
  let stack: RunningCluster;
  beforeAll(async () => {
    // A stand-in for the app's build: what is tried here is the data side.
    const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
    const built = mkdtempSync(join(tmpdir(), 'norva-cluster-app-'));
    writeFileSync(join(built, 'index.html'), '<!doctype html><title>app</title>');
    const env: Record<string, string> = {
      STACK_DB_DIR: 'memory',
      STACK_SKIP_BUILD: '1',
      STACK_QUIET_UNITS: '1',
      STACK_APP_OUT_DIR: relative(appDir, built),
      LOG_LEVEL: 'silent',
    };
    const ports = ['APP_PORT', 'SERVER_PORT', 'SERVER2_PORT', 'IDP_PORT', 'MQTT_PORT', 'UNIT_TCP_PORT'];
    // A port found free can be taken by another suite before the stack binds it: then fresh ports.
    for (let attempt = 1; ; attempt++) {
      // The names are written into the same env on every attempt, and stackSettings reads it
      // afterwards, so a retry carries no port over from the failed start.
      for (const name of [...ports, 'BRIDGE_PORT', 'VIES_PORT']) env[name] = String(await freePort());
      try {
        stack = await startClusterStack(stackSettings(env), env);
        break;
      } catch (error) {
        // Only a taken port is worth another try: attempts 1 and 2 loop on EADDRINUSE, attempt 3
        // rethrows it, and a different error ends the loop at once.
        if (attempt === 3 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
    }
  });
  // When the start failed, stack is still undefined, and the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => stack?.close());

  it('starts two instances on PostgreSQL and Mosquitto, and either relays to a simulated unit', async () => {
    expect(stack.serverUrls).toHaveLength(2);
    expect(stack.brokerUrl).toBe(`mqtt://127.0.0.1:${stack.settings.mqttPort}`);
    const { demoEmail, demoPassword, clientId, units } = stack.settings;
    const { idToken } = await signIn(
      { issuer: stack.idpUrl, clientId, timeoutMs: 30_000 },
      demoEmail,
      demoPassword,
    );
    const headers = { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' };
    // The HTTP status is not looked at; callers judge the parsed body, and an answer that is not
    // JSON rejects.
    const post = (server: string, path: string, body: unknown) =>
      fetch(`${server}${path}`, { method: 'POST', headers, body: JSON.stringify(body) }).then(
        (response) => response.json() as Promise<Record<string, unknown>>,
      );
    const [first, second] = stack.serverUrls as [string, string];
    await post(first, '/app/login', { pushID: '', uuid: 'cluster-stack-test', platform: 'web' });
    const unit = units[0]!;
    const added = await post(first, `/app/getti/${unit.codice}/add`, { des: 'cluster', pin: unit.pin });
    // The id comes from the first instance and is used on both below.
    const { id } = added.getto as { id: number };
    for (const server of [first, second]) {
      // Each instance learns the unit is online from its retained status.
      await vi.waitFor(async () =>
        expect(await post(server, `/app/getti/${id}/write`, { payload: '$ST', getto: id })).toEqual({
          error: false,
        }),
      );
    }
  });
});
