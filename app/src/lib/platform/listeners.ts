import type { Unsubscribe } from './types.ts';

interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * Plugins hand their listener handle back asynchronously; the caller gets a plain Unsubscribe
 * that also works when it is called before the handle has arrived.
 */
export function subscribe(handle: Promise<ListenerHandle>): Unsubscribe {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}
