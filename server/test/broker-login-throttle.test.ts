/*
 * Exercises three parts of the broker's login handling directly, without a broker or a network.
 * The throttle turns failures per key into waits and locks, the queue bounds how many checks run
 * and wait, and the tally gathers refusals into a limited number of log lines. Time is a number
 * moved by hand and tasks finish on command, so the results do not depend on the machine's speed.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, FREE_FAILURES, LoginThrottle } from '../src/gateway/login-throttle.ts';
import { OTHER_NAMES, RefusalTally } from '../src/gateway/refusal-tally.ts';
import { WorkQueue } from '../src/gateway/work-queue.ts';

const POLICY = { delayMs: 1000, lockAfter: 8, lockMs: 600_000 };

/**
 * The throttle reads the time through the callback, so changing clock.now is all it takes to let a
 * wait or a lock run out.
 */
function clocked() {
  const clock = { now: 1_000_000 };
  const throttle = new LoginThrottle(POLICY, () => clock.now);
  return { clock, throttle };
}

describe('login throttle', () => {
  it('lets the free failures through, then waits longer after each failure, then locks', () => {
    const { clock, throttle } = clocked();
    const keys = ['unit:1001', 'address:203.0.113.9'];
    const waits: Array<number | 'locked'> = [];
    for (let failure = 1; failure <= POLICY.lockAfter; failure++) {
      throttle.failed(keys);
      const verdict = throttle.verdict(keys);
      waits.push(verdict.allowed ? 0 : verdict.locked ? 'locked' : verdict.until - clock.now);
      // The next try comes as soon as it may.
      if (!verdict.allowed && !verdict.locked) clock.now = verdict.until;
    }
    // Three failures cost nothing. From the fourth the wait doubles, 1000 up to 8000 ms at the
    // seventh, and the eighth reaches lockAfter.
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 'locked']);

    // Locked for the whole lock time, and a failure once it ends locks again at once.
    clock.now += POLICY.lockMs - 1;
    // One millisecond before the end the lock still holds; at the end itself a try is allowed.
    expect(throttle.verdict(keys)).toMatchObject({ allowed: false, locked: true });
    clock.now += 1;
    expect(throttle.verdict(keys)).toEqual({ allowed: true });
    // The count outlives the lock, so this single failure is enough to lock again without new free
    // tries.
    throttle.failed(keys);
    expect(throttle.verdict(keys)).toEqual({
      allowed: false,
      locked: true,
      until: clock.now + POLICY.lockMs,
    });
  });

  it('refuses a login when any of its keys waits, and keeps other keys apart', () => {
    const { throttle } = clocked();
    for (let i = 0; i < POLICY.lockAfter; i++) throttle.failed(['unit:1002']);
    // The same address trying another unit, and another address trying the locked one.
    expect(throttle.verdict(['unit:1003', 'address:198.51.100.1']).allowed).toBe(true);
    expect(throttle.verdict(['unit:1002', 'address:198.51.100.2']).allowed).toBe(false);
  });

  it('forgets failures after a success, and after a quiet lock time', () => {
    const { clock, throttle } = clocked();
    const keys = ['unit:1004'];
    for (let i = 0; i < FREE_FAILURES + 1; i++) throttle.failed(keys);
    expect(throttle.verdict(keys).allowed).toBe(false);
    throttle.succeeded(keys);
    // Without the reset this would be the fifth failure in a row and would have to wait.
    throttle.failed(keys);
    expect(throttle.verdict(keys).allowed).toBe(true); // counting starts over

    // Together with the failure above these are one more than the free ones, so a wait of 1000 ms
    // starts.
    for (let i = 0; i < FREE_FAILURES; i++) throttle.failed(keys);
    clock.now += 1000 + POLICY.lockMs; // the wait ended a lock time ago
    throttle.failed(keys);
    expect(throttle.verdict(keys).allowed).toBe(true);
  });

  it('stays bounded under failures from ever new addresses', () => {
    const { throttle } = clocked();
    // The clock stands still here, so a lock that ran out cannot explain why the first address is
    // allowed again; its entry must have been dropped.
    for (let i = 0; i < 12_000; i++) {
      for (let j = 0; j < POLICY.lockAfter; j++) throttle.failed([`address:${i}`]);
    }
    // The oldest keys went to make room; the newest are still locked.
    expect(throttle.verdict(['address:0']).allowed).toBe(true);
    expect(throttle.verdict(['address:11999']).allowed).toBe(false);
  });

  // IPv4 addresses are kept whole, also when written in IPv6 form. IPv6 addresses are cut to their
  // first four groups, lower-cased, with "::" filled out and the zone dropped, so hosts in one /64
  // share a key.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::77', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('keys the address %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('login check queue', () => {
  // setImmediate fires after the pending promise callbacks, so a freed slot has been handed on by
  // the time this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('runs a few checks at once, lets a bounded number wait, and refuses the rest without running them', async () => {
    const queue = new WorkQueue(2, 3);
    const started: number[] = [];
    const finish = new Map<number, () => void>();
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        finish.set(n, () => resolve(n));
      });
    const runs = [1, 2, 3, 4, 5, 6, 7].map((n) => queue.run(task(n)));
    // Two running and three waiting fill the queue. The sixth and seventh get null at once instead
    // of a promise.
    expect(runs.map((run) => run !== null)).toEqual([true, true, true, true, true, false, false]);
    expect(started).toEqual([1, 2]);
    finish.get(1)?.();
    await settle();
    expect(started).toEqual([1, 2, 3]);
    // Room again once one has left the queue.
    expect(queue.run(task(8))).not.toBeNull();
    expect(queue.run(task(9))).toBeNull();
    // Each finish starts the next waiting task, which only then enters its callback in the map.
    // Without the settle, finish.get(4) could still be undefined and the run would never end.
    for (const n of [2, 3, 4, 5, 8]) {
      finish.get(n)?.();
      await settle();
    }
    expect(await Promise.all(runs.filter((run) => run !== null))).toEqual([1, 2, 3, 4, 5]);
    expect(started).toEqual([1, 2, 3, 4, 5, 8]);
  });

  it('skips a waiting check nobody wants any more, and frees the slot of one that fails', async () => {
    const queue = new WorkQueue(1, 5);
    let release: () => void = () => undefined;
    const first = queue.run(() => new Promise<string>((resolve) => (release = () => resolve('first'))));
    let wanted = true;
    let ran = false;
    const skipped = queue.run(
      () => {
        ran = true;
        return Promise.resolve('second');
      },
      () => wanted,
    );
    // The expectation is attached before the task can run, so its rejection is never left
    // unhandled.
    const failing = expect(queue.run(() => Promise.reject(new Error('database down')))).rejects.toThrow(
      'database down',
    );
    const last = queue.run(() => Promise.resolve('last'));
    // Changed while the second task is still waiting: the queue asks again when its turn comes,
    // and the promise then resolves to null.
    wanted = false;
    release();
    expect(await first).toBe('first');
    expect(await skipped).toBeNull();
    expect(ran).toBe(false);
    await failing;
    // With a single slot, this can finish only if the rejected task gave its slot back.
    expect(await last).toBe('last');
  });
});

describe('refusal tally', () => {
  it('counts refusals per login name with a few addresses, and folds names past its bound into one line', () => {
    const tally = new RefusalTally();
    // The remainder gives seven different addresses, of which the line keeps the first five; the
    // counts still cover all 50 tries.
    for (let i = 0; i < 50; i++) tally.add('1001', `203.0.113.${i % 7}`, i < 10 ? 'wrong' : 'throttled');
    tally.add('1001', '203.0.113.1', 'busy');
    for (let i = 0; i < 300; i++) tally.add(`guess-${i}`, '198.51.100.1', 'wrong');
    const lines = tally.drain();
    expect(lines[0]).toEqual({
      user: '1001',
      wrong: 10,
      throttled: 40,
      busy: 1,
      error: 0,
      addresses: ['203.0.113.0', '203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'],
    });
    // One hundred names get their own line: 1001 and the first 99 guesses. The other 201 of the
    // 300 guesses share the last line.
    expect(lines).toHaveLength(101);
    expect(lines.at(-1)).toMatchObject({ user: OTHER_NAMES, wrong: 201 });
    // Draining also empties the tally, so no refusal is reported twice.
    expect(tally.drain()).toEqual([]);
  });
});
