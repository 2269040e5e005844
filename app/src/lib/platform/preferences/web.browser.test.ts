/*
 * Checks WebPreferences on the real localStorage and on a storage whose methods all throw. The
 * first test looks both through the service and into localStorage itself, to pin the prefix put
 * before each key. The second shows that a synchronous throw comes out as a rejected promise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebPreferences } from './web.ts';

const refusing = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
} as unknown as Storage;

// Test files share the origin's storage, so only this file's own keys are touched.
const getti = `getti-${crypto.randomUUID()}`;
const user = `user-${crypto.randomUUID()}`;
afterEach(() => {
  for (const key of [getti, user]) localStorage.removeItem(`CapacitorStorage.${key}`);
});

describe('web preferences', () => {
  it('keeps text values in localStorage under its prefix', async () => {
    const prefs = new WebPreferences();
    expect(await prefs.get(getti)).toBeNull();
    await prefs.set(getti, '[]');
    await prefs.set(user, '{"id":1}');
    expect(await prefs.get(getti)).toBe('[]');
    expect(localStorage.getItem(`CapacitorStorage.${getti}`)).toBe('[]');
    // The bare key must be absent, which shows that the prefix replaces it and no second copy is
    // written.
    expect(localStorage.getItem(getti)).toBeNull();
    await prefs.remove(getti);
    expect(await prefs.get(getti)).toBeNull();
    // Read through a new instance, so the value cannot come from state in the first object.
    expect(await new WebPreferences().get(user)).toBe('{"id":1}');
  });

  it('rejects when the browser refuses storage', async () => {
    const prefs = new WebPreferences(() => refusing);
    // A get that threw directly would fail the test here, before expect had a promise to inspect.
    await expect(prefs.get('a')).rejects.toThrow('denied');
    await expect(prefs.set('a', '1')).rejects.toThrow('full');
    await expect(prefs.remove('a')).rejects.toThrow('denied');
  });
});
