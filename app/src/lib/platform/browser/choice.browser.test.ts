/*
 * Checks which implementations `createPlatform` picks for a host. The name 'web' gets the web
 * versions even with plugins reported as available, and so does Android without them. Only the iOS
 * host with plugins gets the lazy browser and URL services, while crypto stays `WebCrypto` in all
 * three cases.
 */
import { expect, it } from 'vitest';
import { WebCrypto } from '../crypto/web.ts';
import { createPlatform } from '../index.ts';
import { LazyUrlOpen } from '../lazy.ts';
import { WebUrlOpen } from '../url-open/web.ts';
import { LazyBrowser } from './lazy.ts';
import { WebBrowser } from './web.ts';

it('uses the popup and posted messages in a browser, the plugins on a phone that has them', () => {
  for (const host of [
    { name: 'web', isPluginAvailable: () => true },
    { name: 'android', isPluginAvailable: () => false },
  ]) {
    const chosen = createPlatform(host);
    expect(chosen.browser).toBeInstanceOf(WebBrowser);
    expect(chosen.urlOpen).toBeInstanceOf(WebUrlOpen);
    expect(chosen.crypto).toBeInstanceOf(WebCrypto);
  }
  const phone = createPlatform({ name: 'ios', isPluginAvailable: () => true });
  expect(phone.browser).toBeInstanceOf(LazyBrowser);
  expect(phone.urlOpen).toBeInstanceOf(LazyUrlOpen);
  expect(phone.crypto).toBeInstanceOf(WebCrypto);
});
