/*
 * Runs the units command as a child process, the way an operator would, and compares its exit code
 * and output with what the broker then accepts. Each call is a new process, so what one call
 * leaves for the next lives in the shared database directory and in the broker.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import mqtt from 'mqtt';
import { describe, expect, it } from 'vitest';
import { CLUSTER_SECRET, HAS_MOSQUITTO, useMosquitto } from '../support/cluster.ts';

const run = promisify(execFile);
const CLI = new URL('../../src/cli/units.ts', import.meta.url).pathname;

describe.skipIf(!HAS_MOSQUITTO)('the units command', () => {
  const m = useMosquitto();

  // Uses `dbRoot`, declared further down; that works because the function is first called from a
  // test, after the describe body has finished.
  const units = async (args: string[]) => {
    const env = {
      ...process.env,
      DB_DIR: join(dbRoot, 'db'),
      MQTT_URL: m.broker.url,
      MQTT_SERVER_SECRET: CLUSTER_SECRET,
      MQTT_ADMIN_USER: m.broker.admin.user,
      MQTT_ADMIN_SECRET: m.broker.admin.password,
    };
    try {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', CLI, ...args], { env });
      return { code: 0, out: stdout };
    } catch (error) {
      // The promisified execFile rejects on a non-zero exit with an error carrying the code and
      // both streams, so a refusal becomes an ordinary result here.
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, out: failed.stdout + failed.stderr };
    }
  };
  const dbRoot = mkdtempSync(join(tmpdir(), 'norva-units-'));
  // Every failure to connect counts as false, so a false after removal tells something only
  // because the same code and secret logged in before.
  const logsIn = (code: string, secret: string) =>
    mqtt
      .connectAsync(m.broker.url, { username: code, password: secret, clientId: code, reconnectPeriod: 0 })
      .then(async (client) => {
        await client.endAsync();
        return true;
      })
      .catch(() => false);

  it('adds a unit with a secret shown once and its broker login, lists it, removes both', async () => {
    const added = await units(['add', '9101', '4321']);
    expect(added.code).toBe(0);
    const secret = /shown only this once.*: (\S+)$/m.exec(added.out)?.[1] ?? '';
    // Also fails when the pattern above found no secret.
    expect(secret).toMatch(/^[\w-]{43}$/);
    expect(await logsIn('9101', secret)).toBe(true);
    expect((await units(['list'])).out).toContain('9101');

    const again = await units(['add', '9101', '4321']);
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/already/);
    expect((await units(['remove', '9101'])).code).toBe(0);
    expect(await logsIn('9101', secret)).toBe(false);
    expect((await units(['list'])).out).not.toContain('9101');
  });

  // Exit code 1 stands for a request that was understood and refused, 2 for a command that does
  // not exist. The cases use codes the test above never adds.
  it.each([
    [['add', 'a/b', '1234'], 1, /unit code/],
    [['add', '9102', '12,4'], 1, /PIN/],
    [['remove', '9199'], 1, /not in the registry/],
    [['frobnicate'], 2, /Usage/],
  ])('%j answers %i', async (args, code, reason) => {
    const answer = await units(args);
    expect(answer.code).toBe(code);
    expect(answer.out).toMatch(reason);
  });
});
