/*
 * Checks the steps of a TCP command: the wait that ends in a reply, a lost link, a timeout or a
 * failed write, the queue that keeps commands apart, and the masking of command text. Short real
 * timers play the part of the unit by clearing the slot while `awaitReply` is polling it.
 */
import { describe, expect, it } from 'vitest';
import { masked } from './console-text.ts';
import { awaitReply, CommandQueue, type CommandSlot } from './tcp-exchange.ts';

describe('awaitReply', () => {
  it('a failed write frees the slot at once and reports the failure', async () => {
    const slot: CommandSlot = { cmd: '' };
    const outcome = await awaitReply(
      slot,
      '$ST',
      () => Promise.reject(new Error('Not supported state: closed')),
      () => 0,
      { timeoutMs: 10_000 },
    );
    expect(outcome).toEqual({ kind: 'write-failed', error: new Error('Not supported state: closed') });
    expect(slot.cmd).toBe('');
  });

  it('tells a reply from the end of the link, and gives up after the time limit', async () => {
    let replies = 0;
    const slot: CommandSlot = { cmd: '' };
    const write = () => Promise.resolve();
    // Counts a reply and clears the slot at 10 ms; the next look, at the default 50 ms step, finds
    // 1 reply against 0 before.
    setTimeout(() => {
      replies += 1;
      slot.cmd = '';
    }, 10);
    expect(await awaitReply(slot, '$ST', write, () => replies, { timeoutMs: 5000 })).toEqual({
      kind: 'released',
      answered: true,
    });

    // Clears the slot without counting a reply, as the end of a link would: the count stays 1, so
    // `answered` is false.
    setTimeout(() => (slot.cmd = ''), 10);
    expect(await awaitReply(slot, '$ST', write, () => replies, { timeoutMs: 5000 })).toEqual({
      kind: 'released',
      answered: false,
    });

    // Looks at the slot every 5 ms and gives up at the look that falls on 30 ms.
    expect(await awaitReply(slot, '$GP', write, () => replies, { timeoutMs: 30, stepMs: 5 })).toEqual({
      kind: 'timeout',
    });
    expect(slot.cmd).toBe('');
  });
});

describe('CommandQueue', () => {
  it('runs tasks one after another in order, also after a failing one', async () => {
    const queue = new CommandQueue();
    const order: string[] = [];
    // Records its name on finishing. Run side by side, "b" and "c" (1 ms) would come before "a"
    // (30 ms).
    const task =
      (name: string, ms: number, fail = false) =>
      () =>
        new Promise<string>((done, reject) =>
          setTimeout(() => {
            order.push(name);
            if (fail) reject(new Error(name));
            else done(name);
          }, ms),
        );
    // `allSettled` because the queue passes the failure of "b" on to its caller while still
    // running "c".
    const results = await Promise.allSettled([
      queue.run(task('a', 30)),
      queue.run(task('b', 1, true)),
      queue.run(task('c', 1)),
    ]);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});

// The last row shows that an empty value is masked too, so the mask doesn't reveal its length.
describe('masked', () => {
  it.each([
    ['$CK,1001,4321', '$CK,1001,****'],
    ['$CK,1001,4321$READY', '$CK,1001,****$READY'],
    ['$READY', '$READY'],
    ['$ST', '$ST'],
    ['$CK,1001,', '$CK,1001,****'],
  ])('%s → %s', (text, shown) => expect(masked(text)).toBe(shown));
});
