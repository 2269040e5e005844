/*
 * Checks which implementation createPlatform picks for each service, given a host's name and the
 * plugins it reports, and when the code behind a lazy one is loaded. Made-up hosts play the
 * phones, so both choices run in one browser. The last tests call the web device and app services
 * directly, against the browser's real storage.
 */
import { describe, expect, it } from 'vitest';
import { WebAppInfo } from './app-info/web.ts';
import { WebDevice } from './device/web.ts';
import { WebHttp } from './http/web.ts';
import { createPlatform, platform, type Platform } from './index.ts';
import { WebKeyboard } from './keyboard/web.ts';
import { LazyAppInfo, LazyDevice, LazyHttp, LazyKeyboard, LazyKeyValue, LazyNetwork } from './lazy.ts';
import { WebLocalStore } from './local-store/web.ts';
import { WebNetwork } from './network/web.ts';
import { WebPreferences } from './preferences/web.ts';
import { LazyPush } from './push/lazy.ts';
import { WebSecureStorage } from './secure-storage/web.ts';
import { LazyTcp } from './tcp/lazy.ts';
import { WebTcp } from './tcp/web.ts';
import { LazyFileExport } from './file-export/lazy.ts';

/**
 * Services that a browser gets at once in their web form; `never[]` lets constructors with any
 * parameters fit the table.
 */
const web: Array<[keyof Platform, new (...args: never[]) => unknown]> = [
  ['preferences', WebPreferences],
  ['secureStorage', WebSecureStorage],
  ['localStore', WebLocalStore],
  ['http', WebHttp],
  ['network', WebNetwork],
  ['keyboard', WebKeyboard],
  ['device', WebDevice],
  ['appInfo', WebAppInfo],
];

describe('platform choice', () => {
  it('serves the web implementations in a browser', () => {
    for (const [service, impl] of web) expect(platform[service], service).toBeInstanceOf(impl);
  });

  it('falls back to the web implementation for every plugin a phone lacks', () => {
    const phone = createPlatform({ name: 'android', isPluginAvailable: () => false });
    for (const [service, impl] of web) expect(phone[service], service).toBeInstanceOf(impl);
  });

  it('loads the browser code of what the login page never uses on first use', async () => {
    const phone = createPlatform({ name: 'android', isPluginAvailable: () => false });
    // pickLater wraps its service in the lazy class on both of its branches, so the browser and
    // the phone without plugins must agree.
    for (const chosen of [platform, phone]) {
      expect(chosen.tcp).toBeInstanceOf(LazyTcp);
      expect(chosen.fileExport).toBeInstanceOf(LazyFileExport);
      expect(chosen.push).toBeInstanceOf(LazyPush);
    }
    const loaded: string[] = [];
    const tcp = new LazyTcp(() => {
      loaded.push('tcp');
      return Promise.resolve(new WebTcp());
    });
    // Neither creating a socket nor closing one that was never opened may call the loader.
    const socket = tcp.createSocket();
    expect(loaded).toEqual([]);
    await socket.close();
    expect(loaded).toEqual([]);
  });

  it('says a browser build without the server key has no push without loading its code', async () => {
    let loads = 0;
    const load = () => {
      loads += 1;
      return Promise.reject(new Error('not to be loaded'));
    };
    // False is what createPlatform passes for a browser without a key; it must settle the answer
    // before the loader is called.
    expect(await new LazyPush(load, false).isAvailable()).toBe(false);
    expect(loads).toBe(0);
  });

  it('loads the phone implementation of a present plugin on first use', async () => {
    // Only Keyboard is missing, so one host exercises both the native branch and the fallback.
    const phone = createPlatform({ name: 'ios', isPluginAvailable: (p) => p !== 'Keyboard' });
    expect(phone.preferences).toBeInstanceOf(LazyKeyValue);
    expect(phone.secureStorage).toBeInstanceOf(LazyKeyValue);
    expect(phone.http).toBeInstanceOf(LazyHttp);
    expect(phone.network).toBeInstanceOf(LazyNetwork);
    expect(phone.device).toBeInstanceOf(LazyDevice);
    expect(phone.appInfo).toBeInstanceOf(LazyAppInfo);
    expect(phone.push).toBeInstanceOf(LazyPush);
    expect(phone.keyboard).not.toBeInstanceOf(LazyKeyboard);
    expect(phone.localStore).toBeInstanceOf(WebLocalStore);
    // Here the plugin runs its own browser form, which shares the keys of the web preferences.
    const key = `user-${crypto.randomUUID()}`;
    // This first call makes the lazy wrapper load the native module; the random key keeps runs
    // apart.
    await phone.preferences.set(key, '{"id":7}');
    expect(await new WebPreferences().get(key)).toBe('{"id":7}');
    await phone.preferences.remove(key);
  });
});

describe('web device and app information', () => {
  it('describes the browser and keeps one installation id', async () => {
    const info = await new WebDevice().getInfo();
    expect(info).toMatchObject({ platform: 'web', isVirtual: false });
    expect(info.osVersion).not.toBe('');
    const id = await new WebDevice().getId();
    // Both forms of the id fit: randomUUID gives 32 hex digits and 4 hyphens, 36 characters, while
    // the fallback writes 16 bytes as two digits each, 32.
    expect(id).toMatch(/^[0-9a-f-]{32,36}$/);
    // A new instance holds no id of its own, so the match shows that it was read back from the
    // store.
    expect(await new WebDevice().getId()).toBe(id);
    expect(localStorage.getItem('norva.installationId')).toBe(id);
  });

  it('names the app and gives the version it was built with', async () => {
    const info = await new WebAppInfo().getInfo();
    expect(info.name).toBe('Norva Irrigation');
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
  });
});
