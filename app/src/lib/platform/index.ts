import { Capacitor } from '@capacitor/core';
import type { AppInfoService } from './app-info/types.ts';
import type { BrowserService } from './browser/types.ts';
import type { CryptoService } from './crypto/types.ts';
import type { DeviceService } from './device/types.ts';
import type { FileExportService } from './file-export/types.ts';
import type { HttpService } from './http/types.ts';
import type { KeyboardService } from './keyboard/types.ts';
import type { LocalStoreService } from './local-store/types.ts';
import type { NetworkService } from './network/types.ts';
import type { PreferencesService } from './preferences/types.ts';
import type { PushService } from './push/types.ts';
import type { SecureStorageService } from './secure-storage/types.ts';
import type { TcpService } from './tcp/types.ts';
import type { UrlOpenService } from './url-open/types.ts';
import { FakeBrowser } from './browser/fake.ts';
import { LazyBrowser } from './browser/lazy.ts';
import { WebBrowser } from './browser/web.ts';
import { FakeCrypto } from './crypto/fake.ts';
import { WebCrypto } from './crypto/web.ts';
import { FakeUrlOpen } from './url-open/fake.ts';
import { WebUrlOpen } from './url-open/web.ts';
import { FakeAppInfo } from './app-info/fake.ts';
import { FakeDevice } from './device/fake.ts';
import { FakeFileExport } from './file-export/fake.ts';
import { LazyFileExport } from './file-export/lazy.ts';
import { FakeHttp } from './http/fake.ts';
import { FakeKeyboard } from './keyboard/fake.ts';
import { FakeLocalStore } from './local-store/fake.ts';
import { FakeNetwork } from './network/fake.ts';
import { FakePreferences } from './preferences/fake.ts';
import { FakePush } from './push/fake.ts';
import { LazyPush } from './push/lazy.ts';
import { vapidPublicKey } from './push/vapid-key.ts';
import { FakeSecureStorage } from './secure-storage/fake.ts';
import { FakeTcp } from './tcp/fake.ts';
import { LazyTcp } from './tcp/lazy.ts';
import { WebAppInfo } from './app-info/web.ts';
import { WebDevice } from './device/web.ts';
import { WebHttp } from './http/web.ts';
import { WebKeyboard } from './keyboard/web.ts';
import { WebLocalStore } from './local-store/web.ts';
import { WebNetwork } from './network/web.ts';
import { WebPreferences } from './preferences/web.ts';
import { WebSecureStorage } from './secure-storage/web.ts';
import {
  LazyAppInfo,
  LazyDevice,
  LazyHttp,
  LazyKeyboard,
  LazyKeyValue,
  LazyNetwork,
  LazyUrlOpen,
  loadOnce,
  loadWhenAsked,
} from './lazy.ts';

export interface Platform {
  preferences: PreferencesService;
  secureStorage: SecureStorageService;
  localStore: LocalStoreService;
  http: HttpService;
  network: NetworkService;
  keyboard: KeyboardService;
  device: DeviceService;
  appInfo: AppInfoService;
  tcp: TcpService;
  browser: BrowserService;
  urlOpen: UrlOpenService;
  push: PushService;
  crypto: CryptoService;
  fileExport: FileExportService;
}

export interface PlatformHost {
  /** "web", "ios" or "android". */
  name: string;
  isPluginAvailable(plugin: string): boolean;
}

const capacitorHost: PlatformHost = {
  name: Capacitor.getPlatform(),
  isPluginAvailable: (plugin) => Capacitor.isPluginAvailable(plugin),
};

/**
 * The services for the platform the app runs on. In a browser they are the web ones; on a phone
 * each service whose plugin is present loads its native code on first use (so the web bundle
 * never carries it), and a service whose plugin is missing falls back to its web form.
 */
export function createPlatform(host: PlatformHost = capacitorHost): Platform {
  const onPhone = host.name === 'ios' || host.name === 'android';
  function pick<T>(
    plugin: string,
    web: () => T,
    native: () => Promise<T>,
    lazy: (load: () => Promise<T>) => T,
  ): T {
    if (!onPhone || !host.isPluginAvailable(plugin)) return web();
    return lazy(loadOnce(native, web));
  }
  /** As pick, for a service the login page never uses: in a browser too its code loads on first use. */
  function pickLater<T>(
    plugin: string,
    web: () => Promise<T>,
    native: () => Promise<T>,
    lazy: (load: () => Promise<T>) => T,
  ): T {
    if (!onPhone || !host.isPluginAvailable(plugin)) return lazy(loadWhenAsked(web));
    return lazy(loadOnce(native, web));
  }
  return {
    preferences: pick(
      'Preferences',
      () => new WebPreferences(),
      async () => new (await import('./preferences/native.ts')).NativePreferences(),
      (load) => new LazyKeyValue(load),
    ),
    secureStorage: pick(
      'SecureStorage',
      () => new WebSecureStorage(),
      async () => new (await import('./secure-storage/native.ts')).NativeSecureStorage(),
      (load) => new LazyKeyValue(load),
    ),
    // The web view's own storage on every platform, and synchronous, so never loaded later.
    localStore: new WebLocalStore(),
    http: pick(
      'CapacitorHttp',
      () => new WebHttp(),
      async () => new (await import('./http/native.ts')).NativeHttp(),
      (load) => new LazyHttp(load),
    ),
    network: pick(
      'Network',
      () => new WebNetwork(),
      async () => new (await import('./network/native.ts')).NativeNetwork(),
      (load) => new LazyNetwork(load),
    ),
    keyboard: pick(
      'Keyboard',
      () => new WebKeyboard(),
      async () => new (await import('./keyboard/native.ts')).NativeKeyboard(),
      (load) => new LazyKeyboard(load),
    ),
    device: pick(
      'Device',
      () => new WebDevice(),
      async () => new (await import('./device/native.ts')).NativeDevice(),
      (load) => new LazyDevice(load),
    ),
    appInfo: pick(
      'App',
      () => new WebAppInfo(),
      async () => new (await import('./app-info/native.ts')).NativeAppInfo(),
      (load) => new LazyAppInfo(load),
    ),
    tcp: pickLater(
      'TcpSocket',
      async () => new (await import('./tcp/web.ts')).WebTcp(),
      async () => new (await import('./tcp/native.ts')).NativeTcp(),
      (load) => new LazyTcp(load),
    ),
    browser: pick<BrowserService>(
      'InAppBrowser',
      () => new WebBrowser(),
      async () => new (await import('./browser/native.ts')).NativeBrowser(),
      (load) => new LazyBrowser(load),
    ),
    urlOpen: pick<UrlOpenService>(
      'App',
      () => new WebUrlOpen(),
      async () => new (await import('./url-open/native.ts')).NativeUrlOpen(),
      (load) => new LazyUrlOpen(load),
    ),
    // A browser build without the server's key has no web push: its code is never loaded.
    push: pickLater<PushService>(
      'PushNotifications',
      async () => new (await import('./push/web.ts')).WebPush(),
      async () => new (await import('./push/native.ts')).NativePush(),
      (load) => new LazyPush(load, onPhone || vapidPublicKey !== ''),
    ),
    // WebCrypto serves on phones too: their web views run the app on a secure origin.
    crypto: new WebCrypto(),
    fileExport: pickLater<FileExportService>(
      'Share',
      async () => new (await import('./file-export/web.ts')).WebFileExport(),
      async () => new (await import('./file-export/native.ts')).NativeFileExport(),
      (load) => new LazyFileExport(load),
    ),
  };
}

export const platform: Platform = createPlatform();

export interface PlatformFakes {
  preferences: FakePreferences;
  secureStorage: FakeSecureStorage;
  localStore: FakeLocalStore;
  http: FakeHttp;
  network: FakeNetwork;
  keyboard: FakeKeyboard;
  device: FakeDevice;
  appInfo: FakeAppInfo;
  tcp: FakeTcp;
  browser: FakeBrowser;
  urlOpen: FakeUrlOpen;
  push: FakePush;
  crypto: FakeCrypto;
  fileExport: FakeFileExport;
}

/** Tests: replace every service by a fresh in-memory fake and hand the fakes back for inspection. */
export function installFakes(): PlatformFakes {
  const fakes: PlatformFakes = {
    preferences: new FakePreferences(),
    secureStorage: new FakeSecureStorage(),
    localStore: new FakeLocalStore(),
    http: new FakeHttp(),
    network: new FakeNetwork(),
    keyboard: new FakeKeyboard(),
    device: new FakeDevice(),
    appInfo: new FakeAppInfo(),
    tcp: new FakeTcp(),
    browser: new FakeBrowser(),
    urlOpen: new FakeUrlOpen(),
    push: new FakePush(),
    crypto: new FakeCrypto(),
    fileExport: new FakeFileExport(),
  };
  Object.assign(platform, fakes);
  return fakes;
}

export type * from './app-info/types.ts';
export type * from './browser/types.ts';
export type * from './crypto/types.ts';
export type * from './device/types.ts';
export type * from './file-export/types.ts';
export type * from './http/types.ts';
export type * from './keyboard/types.ts';
export type * from './local-store/types.ts';
export type * from './network/types.ts';
export type * from './preferences/types.ts';
export type * from './push/types.ts';
export type * from './secure-storage/types.ts';
export type * from './tcp/types.ts';
export type * from './url-open/types.ts';
export type * from './types.ts';
