import type { AppInfoService } from './app-info/types.ts';
import type { DeviceService } from './device/types.ts';
import type { HttpService } from './http/types.ts';
import type { KeyboardService } from './keyboard/types.ts';
import type { LocalStoreService } from './local-store/types.ts';
import type { NetworkService } from './network/types.ts';
import type { PreferencesService } from './preferences/types.ts';
import type { SecureStorageService } from './secure-storage/types.ts';
import type { TcpService } from './tcp/types.ts';
import { FakeAppInfo } from './app-info/fake.ts';
import { FakeDevice } from './device/fake.ts';
import { FakeHttp } from './http/fake.ts';
import { FakeKeyboard } from './keyboard/fake.ts';
import { FakeLocalStore } from './local-store/fake.ts';
import { FakeNetwork } from './network/fake.ts';
import { FakePreferences } from './preferences/fake.ts';
import { FakeSecureStorage } from './secure-storage/fake.ts';
import { FakeTcp } from './tcp/fake.ts';
import { WebTcp } from './tcp/web.ts';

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
}

// PLACEHOLDER until the native and web implementations land: every service is the in-memory fake.
export const platform: Platform = {
  preferences: new FakePreferences(),
  secureStorage: new FakeSecureStorage(),
  localStore: new FakeLocalStore(),
  http: new FakeHttp(),
  network: new FakeNetwork(),
  keyboard: new FakeKeyboard(),
  device: new FakeDevice(),
  appInfo: new FakeAppInfo(),
  tcp: new WebTcp(),
};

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
  };
  Object.assign(platform, fakes);
  return fakes;
}

export type * from './app-info/types.ts';
export type * from './device/types.ts';
export type * from './http/types.ts';
export type * from './keyboard/types.ts';
export type * from './local-store/types.ts';
export type * from './network/types.ts';
export type * from './preferences/types.ts';
export type * from './secure-storage/types.ts';
export type * from './tcp/types.ts';
export type * from './types.ts';
