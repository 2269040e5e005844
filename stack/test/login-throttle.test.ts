/*
 * Drives the password throttle with a hand-moved clock, so locks of many minutes are measured
 * without waiting. Each test builds its own throttle, feeds it wrong passwords through failed,
 * which returns the new lock in milliseconds or 0, and asks waitMs how much of a lock is left.
 * Failures count against both the account and the address, so the tests vary one key while they
 * examine the other.
 */
import { describe, expect, it } from 'vitest';
import { loginThrottle, waitText } from '../src/idp/login-throttle.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

function fakeClock() {
  const clock = { at: 0, now: () => clock.at, pass: (ms: number) => void (clock.at += ms) };
  return clock;
}

describe('password-guessing throttle', () => {
  it('locks an account after five wrong passwords, doubling at each further one up to a quarter hour', () => {
    const clock = fakeClock();
    const throttle = loginThrottle(clock.now);
    // Case and blanks do not make another account.
    const spellings = ['grower@example.com', 'Grower@Example.com ', 'GROWER@EXAMPLE.COM'];
    // A new address for each guess keeps the count per address low, so the five failures pile up
    // on the account alone.
    for (let i = 0; i < 5; i++) expect(throttle.failed(spellings[i % 3]!, `127.0.0.${i + 10}`)).toBe(0);
    expect(throttle.waitMs('grower@example.com', '127.0.0.9')).toBe(0);

    const locks: number[] = [];
    for (let i = 0; i < 7; i++) {
      locks.push(throttle.failed(spellings[i % 3]!, '127.0.0.9'));
      // Stops one millisecond short of the end to pin the boundary: after a 30 s lock, 29,999 ms
      // gone must leave 1, and one more must leave 0. Asking from another address than the failing
      // one shows that the lock belongs to the account.
      clock.pass(locks.at(-1)! - 1);
      expect(throttle.waitMs('grower@example.com', '127.0.0.1')).toBe(1);
      clock.pass(1);
      expect(throttle.waitMs('grower@example.com', '127.0.0.1')).toBe(0);
    }
    expect(locks).toEqual([30, 60, 120, 240, 480, 900, 900].map((s) => s * SECOND));
    expect(throttle.waitMs('other@example.com', '127.0.0.9')).toBe(0);
  });

  it('a right password clears the account, and an hour of quiet forgets it', () => {
    const clock = fakeClock();
    const throttle = loginThrottle(clock.now);
    for (let i = 0; i < 4; i++) throttle.failed('grower@example.com', '127.0.0.1');
    throttle.succeeded('Grower@example.com');
    // Without the reset the second of these would be the sixth failure in all and return 30 s.
    for (let i = 0; i < 5; i++) expect(throttle.failed('grower@example.com', '127.0.0.1')).toBe(0);

    clock.pass(60 * MINUTE);
    expect(throttle.failed('grower@example.com', '127.0.0.1')).toBe(0);
  });

  it('locks an address that spreads its guesses over many accounts, for every account', () => {
    const clock = fakeClock();
    const throttle = loginThrottle(clock.now);
    for (let i = 0; i < 20; i++) expect(throttle.failed(`user${i}@example.com`, '127.0.0.7')).toBe(0);
    // The 21st failure from one address brings the lock. Each account has failed once, so none of
    // them is near its own limit.
    expect(throttle.failed('user20@example.com', '127.0.0.7')).toBe(MINUTE);
    // Signing in to an account of its own does not clear the address.
    throttle.succeeded('user0@example.com');
    expect(throttle.waitMs('fresh@example.com', '127.0.0.7')).toBe(MINUTE);
    expect(throttle.waitMs('fresh@example.com', '127.0.0.8')).toBe(0);
  });

  it.each([
    [1, '1 second'],
    [29_001, '30 seconds'],
    [60_000, '1 minute'],
    [61_000, '2 minutes'],
  ])('says a wait of %i ms as "%s"', (ms, text) => {
    // Waits are rounded up, in minutes from 60 s on: 29,001 ms reads as 30 seconds and 61,000 ms
    // as 2 minutes, so nobody is told to come back too early.
    expect(waitText(ms)).toBe(text);
  });
});
