/*
 * Tests RefreshCycle alone and together with watchNetwork on fake timers, so minutes of waiting
 * pass at once. The tests advance the clock, then count refresh calls and pending timers; a timer
 * count of one shows that a single cycle is alive. Network events come from a fake whose emit
 * reaches the watcher directly, while the status read at start arrives through a promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetwork } from '$lib/platform/network/fake.ts';
import { FIRST_REFRESH_DELAY, REFRESH_INTERVAL, RefreshCycle } from './refresh-cycle.ts';
import { watchNetwork } from './network-watch.ts';

describe('token refresh cycle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The results are used up in order, true meaning a failed refresh; once the list is empty,
  // further refreshes succeed.
  function cycleWith(results: boolean[]) {
    const refresh = vi.fn(() => Promise.resolve({ error: results.shift() ?? false }));
    return { refresh, cycle: new RefreshCycle(refresh) };
  }

  it('refreshes after the first delay, then every 8 minutes while refreshes succeed', async () => {
    const { refresh, cycle } = cycleWith([false, false]);
    cycle.start(FIRST_REFRESH_DELAY);
    // One millisecond short of the delay, 299,999 of 300,000 ms, so the next step of 1 ms pins
    // down the exact moment.
    await vi.advanceTimersByTimeAsync(FIRST_REFRESH_DELAY - 1);
    expect(refresh).not.toHaveBeenCalled();
    // The async form also lets promise callbacks run, which the cycle needs in order to see the
    // result and set its next timer.
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops after a failed refresh until it is started again', async () => {
    const { refresh, cycle } = cycleWith([true]);
    cycle.start(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(cycle.pending).toBe(false);
    // Three intervals, 24 minutes, pass without a retry: after an error the cycle sets no new
    // timer by itself.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL * 3);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('a refresh that throws counts as a failure', async () => {
    const cycle = new RefreshCycle(() => Promise.reject(new Error('boom')));
    cycle.start(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(cycle.pending).toBe(false);
  });

  it('network events: connected refreshes now in place of the pending one, twice in a row still one cycle', async () => {
    const { refresh, cycle } = cycleWith([]);
    const network = new FakeNetwork();
    const link = { network: { connected: false, connectionType: 'none' as const } };
    const stop = watchNetwork(network, link, cycle);
    cycle.start(FIRST_REFRESH_DELAY);

    network.emit({ connected: true, connectionType: 'wifi' });
    // The second event cancels the zero-delay timer set by the first before it can fire, so two
    // events lead to one refresh.
    network.emit({ connected: true, connectionType: 'cellular' });
    expect(link.network).toEqual({ connected: true, connectionType: 'cellular' });
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The old 5-minute refresh is gone; only the 8-minute follow-up is pending.
    await vi.advanceTimersByTimeAsync(FIRST_REFRESH_DELAY);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The follow-up was set at time 0 for 480,000 ms and 300,000 have passed, so the remaining
    // 180,000 bring it due.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL - FIRST_REFRESH_DELAY);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);

    network.emit({ connected: false, connectionType: 'none' });
    expect(cycle.pending).toBe(false);
    expect(link.network).toEqual({ connected: false, connectionType: 'none' });
    stop();
    expect(network.listenerCount).toBe(0);
  });

  it('the status read at start fills the link record without a refresh, and never overwrites an event', async () => {
    const { refresh, cycle } = cycleWith([]);
    const network = new FakeNetwork();
    network.status = { connected: true, connectionType: 'wifi' };
    const link = { network: { connected: false, connectionType: 'none' as const } };
    watchNetwork(network, link, cycle);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.network).toEqual({ connected: true, connectionType: 'wifi' });
    expect(refresh).not.toHaveBeenCalled();

    const late = { network: { connected: false, connectionType: 'none' as const } };
    watchNetwork(network, late, cycle);
    // The event comes in before the promise from getStatus has delivered, so the watcher has
    // already heard one and discards the reading.
    network.emit({ connected: false, connectionType: 'none' });
    await vi.advanceTimersByTimeAsync(0);
    expect(late.network).toEqual({ connected: false, connectionType: 'none' });
  });

  it('a refresh in flight when the network returns does not leave a second cycle behind', async () => {
    let finish: (value: { error: boolean }) => void = () => undefined;
    const refresh = vi.fn(
      () =>
        new Promise<{ error: boolean }>((done) => {
          // Each refresh call replaces finish with its own resolver, so the test must save the
          // first one before the second refresh starts.
          finish = done;
        }),
    );
    const cycle = new RefreshCycle(refresh);
    cycle.start(0);
    await vi.advanceTimersByTimeAsync(0);
    const first = finish;
    // This start raises the generation from 1 to 2 while the first refresh is still waiting for
    // its answer.
    cycle.start(0);
    await vi.advanceTimersByTimeAsync(0);
    // The first refresh carries generation 1 and the cycle is now at 2, so its success sets no
    // timer. The second still matches and schedules the one follow-up counted below.
    first({ error: false });
    finish({ error: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
  });
});
