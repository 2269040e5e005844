/*
 * Runs WebLocalStore on the browser's real localStorage and then on storage that refuses. The
 * first test pins that values are stored under the bare key and outlive the store object. The
 * second makes writes fail midway, then makes the storage unreachable, to show that the store
 * object itself holds the values from then on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebLocalStore } from './web.ts';

// Test files share the origin's storage, so only this file's own keys are touched.
const idLang = `idLang-${crypto.randomUUID()}`;
const sincro = `sincro_trads-${crypto.randomUUID()}`;
afterEach(() => {
  for (const key of [idLang, sincro]) localStorage.removeItem(key);
});

describe('web local store', () => {
  it('reads and writes window.localStorage synchronously', () => {
    const store = new WebLocalStore();
    expect(store.get(idLang)).toBeNull();
    store.set(idLang, '2');
    expect(localStorage.getItem(idLang)).toBe('2');
    // A new instance has nothing in memory, so this value can only come from localStorage.
    expect(new WebLocalStore().get(idLang)).toBe('2');
    store.remove(idLang);
    expect(store.get(idLang)).toBeNull();
  });

  it('keeps values for the session when the browser refuses storage', () => {
    let full = false;
    const storage = {
      getItem: (k: string) => localStorage.getItem(k),
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('full', 'QuotaExceededError');
        localStorage.setItem(k, v);
      },
      removeItem: (k: string) => localStorage.removeItem(k),
    } as Storage;
    const store = new WebLocalStore(() => storage);
    store.set(sincro, '5');
    full = true;
    store.set(sincro, '6');
    // localStorage still holds '5' here, so the newer value in memory has to win over it.
    expect(store.get(sincro)).toBe('6');
    // Has to clear both places: dropping only the copy in memory would bring the old '5' back.
    store.remove(sincro);
    expect(store.get(sincro)).toBeNull();

    // Throws while the storage is being fetched and not in one of its methods, so the store must
    // guard that step too.
    const blocked = new WebLocalStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(blocked.get(idLang)).toBeNull();
    blocked.set(idLang, '3');
    expect(blocked.get(idLang)).toBe('3');
    expect(() => blocked.remove(idLang)).not.toThrow();
  });
});
