/*
 * Checks how repeated wrong "$CK" commands lock a unit, with a clock that the tests move by hand
 * so that no real time has to pass. The first test drives a session directly through a table of
 * waits, commands and replies; the second goes over TCP with the default lockout settings, to show
 * that the count belongs to the unit and outlives a connection.
 */
import { commandCK, commandST } from '@norva/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { createUnit } from '../src/index.ts';
import { Client, CODE, PIN, startUnit, type Running } from './support.ts';

const RIGHT = commandCK(CODE, PIN);
const WRONG = commandCK(CODE, '0000');

describe('wrong link checks lock the unit', () => {
  it('refuses every "$CK" for a while after three misses, twice as long after each further one, up to the cap; a right PIN starts over', () => {
    let now = 1_700_000_000_000;
    const unit = createUnit({
      codice: CODE,
      pin: PIN,
      noise: false,
      now: () => now,
      pinLockout: { freeAttempts: 3, firstLockMs: 1000, maxLockMs: 4000 },
    });
    const session = unit.openSession();
    // [ms since the step before, command, reply]
    const steps: Array<[number, string, string]> = [
      [0, WRONG, '$ERROR'],
      [0, WRONG, '$ERROR'],
      [0, WRONG, '$ERROR'],
      [0, RIGHT, '$READY'], // three misses are free, and the right PIN clears them
      [0, WRONG, '$ERROR'],
      [0, WRONG, '$ERROR'],
      [0, WRONG, '$ERROR'],
      [0, WRONG, '$ERROR'], // the fourth in a row locks for 1 s
      [0, RIGHT, '$ERROR'],
      [999, RIGHT, '$ERROR'],
      [1, WRONG, '$ERROR'], // 2 s
      [1999, RIGHT, '$ERROR'],
      [1, WRONG, '$ERROR'], // 4 s
      [4000, WRONG, '$ERROR'], // still 4 s: the cap
      [3999, RIGHT, '$ERROR'],
      [1, RIGHT, '$READY'],
      [0, WRONG, '$ERROR'],
      [0, WRONG, '$ERROR'],
      [0, WRONG, '$ERROR'],
      [0, RIGHT, '$READY'],
    ];
    // The wait is added before the command goes in. A lock of 1000 ms still refuses at 999 and is
    // over at 1000, and a check refused meanwhile does not prolong it: after the refusal at 3999
    // ms, 1 ms more is enough for "$READY".
    steps.forEach(([wait, command, reply], i) => {
      now += wait;
      expect(unit.handle(session, command), `step ${i + 1}`).toBe(reply);
    });
    expect(session.authenticated).toBe(true);
  });

  describe('over TCP', () => {
    let running: Running | undefined;
    afterEach(async () => {
      await running?.close();
      running = undefined;
    });

    it('keeps counting across connections, refuses the right PIN while locked, and logs the lock', async () => {
      let now = 1_700_000_000_000;
      running = await startUnit({ now: () => now });
      let client = await Client.open(running.port);
      // Three misses are free and the fourth starts the 1 s lock, so the next connection begins
      // while it runs.
      for (let i = 0; i < 4; i++) expect(await client.exchange(WRONG)).toBe('$ERROR');
      client.close();
      await client.closed;

      client = await Client.open(running.port);
      expect(await client.exchange(RIGHT)).toBe('$ERROR');
      expect(await client.exchange(commandST())).toBe('$ERROR');
      now += 1000;
      expect(await client.exchange(RIGHT)).toBe('$READY');
      expect(await client.exchange(commandST())).toMatch(/^\$SA,/);
      client.close();
      expect(running.lines).toContain(`[${CODE}] 4 wrong link checks in a row: "$CK" refused for 1 s`);
    });
  });
});
