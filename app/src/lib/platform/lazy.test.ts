/*
 * Checks how lazy.ts copes with a load that fails and with one that finishes late. The deferred
 * promise holds the implementation back while listeners are added and removed, then releases it at
 * a chosen moment. FakeKeyboard plays the loaded implementation, and its listenerCount shows
 * whether anything stayed attached.
 */
import { describe, expect, it } from 'vitest';
import { FakeKeyboard } from './keyboard/fake.ts';
import type { KeyboardService } from './keyboard/types.ts';
import { LazyKeyboard, loadOnce } from './lazy.ts';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('lazily loaded phone implementations', () => {
  it('loads once, and serves the fallback when the code cannot be loaded', async () => {
    let loads = 0;
    const broken = loadOnce<string>(
      () => {
        loads++;
        return Promise.reject(new Error('chunk failed'));
      },
      () => 'web',
    );
    // Two calls overlap and a third follows after the failure; they share one stored promise, so
    // the loader runs a single time.
    expect(await Promise.all([broken(), broken()])).toEqual(['web', 'web']);
    expect(await broken()).toBe('web');
    expect(loads).toBe(1);
  });

  it('attaches a listener once the implementation is there, and never one removed before', async () => {
    const loaded = deferred<KeyboardService>();
    const real = new FakeKeyboard();
    const keyboard = new LazyKeyboard(() => loaded.promise);
    const heights: number[] = [];
    const kept = keyboard.onWillShow((i) => heights.push(i.keyboardHeight));
    const dropped = keyboard.onWillShow(() => heights.push(-1));
    dropped();
    loaded.resolve(real);
    // attachLater registered its callbacks on this promise earlier, so they run before this await
    // continues.
    await loaded.promise;
    await Promise.resolve();
    real.show(300);
    expect(heights).toEqual([300]);
    kept();
    real.show(200);
    expect(heights).toEqual([300]);
    expect(real.listenerCount).toBe(0);
  });
});
