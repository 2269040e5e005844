/*
 * Lets callers use platform services before their code has loaded. Each class takes a Loader and
 * passes calls on to the implementation it resolves to: methods that return a promise await it
 * first, while the listener methods owe an Unsubscribe at once and go through attachLater. The two
 * loader factories differ in what a failed load leads to: loadOnce settles on the fallback,
 * loadWhenAsked rejects and starts over at the next call. Constructing a class loads nothing; the
 * first method call does.
 */
import type { AppInfo, AppInfoService } from './app-info/types.ts';
import type { DeviceInfo, DeviceService } from './device/types.ts';
import type { HttpRequest, HttpResult, HttpService } from './http/types.ts';
import type { KeyboardInfo, KeyboardService } from './keyboard/types.ts';
import type { NetworkService, NetworkStatus } from './network/types.ts';
import type { Unsubscribe } from './types.ts';
import type { UrlOpenService } from './url-open/types.ts';

export type Loader<T> = () => Promise<T>;

/**
 * Loads a phone implementation once, on first use; if its code cannot be loaded the browser
 * implementation serves instead, so a broken plugin never breaks the app.
 */
export function loadOnce<T>(load: () => Promise<T>, fallback: () => T | Promise<T>): Loader<T> {
  let chosen: Promise<T> | undefined;
  // The promise is stored, not its result, so calls that overlap during the load share it. The
  // catch is part of the stored promise, so a switch to the fallback is remembered too and `load`
  // is not tried again.
  return () => (chosen ??= load().catch(() => fallback()));
}

/** Loads a browser implementation on first use; a failed download is tried again at the next. */
export function loadWhenAsked<T>(load: () => Promise<T>): Loader<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      // Forgetting the failed promise makes the next call load afresh; rethrowing still rejects
      // everyone who was waiting on this attempt.
      loading = undefined;
      throw error;
    }));
}

/** Listeners must be attachable at once; this one is attached as soon as the implementation is there. */
export function attachLater<T>(load: Loader<T>, attach: (impl: T) => Unsubscribe): Unsubscribe {
  let off: Unsubscribe | undefined;
  let stopped = false;
  void load().then((impl) => {
    // An unsubscribe that came before the load finished has set `stopped`, so nothing is attached;
    // without the check the listener would stay attached with nobody able to remove it.
    if (!stopped) off = attach(impl);
  });
  return () => {
    stopped = true;
    off?.();
    // Cleared so that a second call does not run the implementation's unsubscribe again.
    off = undefined;
  };
}

interface KeyValue {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Stands in for preferences or the secure storage until the phone's implementation has loaded. */
export class LazyKeyValue implements KeyValue {
  constructor(private readonly load: Loader<KeyValue>) {}

  async get(key: string): Promise<string | null> {
    return (await this.load()).get(key);
  }

  async set(key: string, value: string): Promise<void> {
    return (await this.load()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    return (await this.load()).remove(key);
  }
}

export class LazyHttp implements HttpService {
  constructor(private readonly load: Loader<HttpService>) {}

  async request(req: HttpRequest): Promise<HttpResult> {
    return (await this.load()).request(req);
  }
}

export class LazyNetwork implements NetworkService {
  constructor(private readonly load: Loader<NetworkService>) {}

  async getStatus(): Promise<NetworkStatus> {
    return (await this.load()).getStatus();
  }

  onStatusChange(listener: (status: NetworkStatus) => void): Unsubscribe {
    // Status changes before the implementation has loaded are not queued here.
    return attachLater(this.load, (impl) => impl.onStatusChange(listener));
  }
}

export class LazyKeyboard implements KeyboardService {
  constructor(private readonly load: Loader<KeyboardService>) {}

  onWillShow(listener: (info: KeyboardInfo) => void): Unsubscribe {
    return attachLater(this.load, (impl) => impl.onWillShow(listener));
  }

  onWillHide(listener: () => void): Unsubscribe {
    return attachLater(this.load, (impl) => impl.onWillHide(listener));
  }

  onDidShow(listener: (info: KeyboardInfo) => void): Unsubscribe {
    return attachLater(this.load, (impl) => impl.onDidShow(listener));
  }
}

export class LazyDevice implements DeviceService {
  constructor(private readonly load: Loader<DeviceService>) {}

  async getInfo(): Promise<DeviceInfo> {
    return (await this.load()).getInfo();
  }

  async getId(): Promise<string> {
    return (await this.load()).getId();
  }
}

export class LazyAppInfo implements AppInfoService {
  constructor(private readonly load: Loader<AppInfoService>) {}

  async getInfo(): Promise<AppInfo> {
    return (await this.load()).getInfo();
  }
}

export class LazyUrlOpen implements UrlOpenService {
  constructor(private readonly load: Loader<UrlOpenService>) {}

  onUrlOpen(listener: (url: string) => void): Unsubscribe {
    return attachLater(this.load, (impl) => impl.onUrlOpen(listener));
  }
}
