import type { Unsubscribe } from '../types.ts';
import type { UrlOpenService } from './types.ts';

/** A listener can be added at once; it is attached as soon as the implementation has loaded. */
export function attachWhenLoaded<T>(load: () => Promise<T>, attach: (impl: T) => Unsubscribe): Unsubscribe {
  let off: Unsubscribe | undefined;
  let stopped = false;
  void load().then((impl) => {
    if (!stopped) off = attach(impl);
  });
  return () => {
    stopped = true;
    off?.();
    off = undefined;
  };
}

export class LazyUrlOpen implements UrlOpenService {
  constructor(private readonly load: () => Promise<UrlOpenService>) {}

  onUrlOpen(listener: (url: string) => void): Unsubscribe {
    return attachWhenLoaded(this.load, (impl) => impl.onUrlOpen(listener));
  }
}
