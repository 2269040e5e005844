/*
 * Runs the alarm command as a child process against a unit control opened in the test process, so
 * what a run does shows directly on the unit's model. The control listens on a free port, which
 * each run gets through its environment. All tests share the one unit and expect its alarm to be 0
 * at the end, so a test that raises an alarm must also clear it.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createUnit } from '@norva/unit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUnitControl, type UnitControl } from '../src/unit-control.ts';

const run = promisify(execFile);
const script = fileURLToPath(new URL('../src/alarm.ts', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

const unit = createUnit({ codice: '1002', pin: '4321' });
let control: UnitControl;

beforeAll(async () => {
  const started = await startUnitControl([unit], 0, '127.0.0.1');
  if (!started) throw new Error('unit control did not start');
  control = started;
});
afterAll(() => control.close());

/**
 * Resolves for a failed run too: execFile rejects on a non-zero exit, and the rejection is turned
 * into the same shape with stdout and stderr joined, so a test can check the code and the message
 * together.
 */
function alarm(...args: string[]): Promise<{ code: number; out: string }> {
  const env = { ...process.env, UNIT_CONTROL_PORT: new URL(control.url).port };
  return run(tsx, [script, ...args], { env }).then(
    ({ stdout }) => ({ code: 0, out: stdout }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      out: error.stdout + error.stderr,
    }),
  );
}

describe('npm run alarm', () => {
  it('makes the simulated unit raise the alarm, and 0 clears it', async () => {
    expect(await alarm('1002', '4')).toEqual({
      code: 0,
      out: expect.stringContaining('gunBlocked') as string,
    });
    expect(unit.model.errore).toBe(4);
    expect(await alarm('1002', '0')).toMatchObject({ code: 0 });
    expect(unit.model.errore).toBe(0);
  });

  it.each([
    { args: ['9999', '4'], says: 'No simulated unit 9999' },
    { args: ['1002', '7'], says: 'Alarm codes are 0 to 6' },
    { args: ['1002'], says: 'Usage: npm run alarm' },
  ])('refuses $args', async ({ args, says }) => {
    const got = await alarm(...args);
    expect(got.code).not.toBe(0);
    expect(got.out).toContain(says);
    expect(unit.model.errore).toBe(0);
  });

  it('refuses what a web page posts to loopback', async () => {
    const answer = await fetch(`${control.url}/units/1002/alarm?code=4`, {
      method: 'POST',
      headers: { origin: 'http://example.test' },
    });
    expect(answer.status).toBe(403);
    expect(unit.model.errore).toBe(0);
  });
});
