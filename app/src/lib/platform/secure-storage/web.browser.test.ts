/*
 * Tests the web secure storage in a real browser, against its IndexedDB and WebCrypto. Values are
 * written and read through the storage itself, while rawRecords() opens the same database from
 * outside to see what is really kept there. The byte helpers then search those records for the
 * plain text.
 */
import { describe, expect, it } from 'vitest';
import { WebSecureStorage } from './web.ts';

/**
 * A random name gives each test its own database, so no key or value is carried over from another
 * test or run.
 */
function freshName(): string {
  return `secure-test-${crypto.randomUUID()}`;
}

/** Everything the database holds, read straight from IndexedDB as another script on the page could. */
async function rawRecords(dbName: string, store: string): Promise<Map<IDBValidKey, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, which takes the database as it stands. The storage must have
    // written to it first, or the stores would not exist.
    const open = indexedDB.open(dbName);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
  });
  const tx = db.transaction(store);
  // Both requests are issued in one transaction before anything is awaited, so keys and values
  // describe the same state.
  const [keys, values] = await Promise.all(
    [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
      (req) =>
        new Promise<unknown[]>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error ?? new Error('read failed'));
        }),
    ),
  );
  // A connection left open would block a later upgrade or deletion of this database.
  db.close();
  // IndexedDB returns both lists in key order, so equal positions belong to the same record.
  return new Map((keys as IDBValidKey[]).map((k, i) => [k, values?.[i]]));
}

function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // Has to come before the object branch, which would take the array apart into numbers and lose
  // them.
  if (value instanceof Uint8Array) return [value];
  // Walks nested records and gathers each buffer in them; strings and numbers yield nothing.
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start position at which the needle still fits. A 32-byte token in a 12-byte IV
  // gives 0 + 32 <= 12, which is false, so the loop does not run and the answer is false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web secure storage', () => {
  it('stores, overwrites and removes values; a missing key reads null', async () => {
    const storage = new WebSecureStorage(freshName());
    expect(await storage.get('auth0:idToken')).toBeNull();
    await storage.set('auth0:idToken', 'first');
    // Overwrites the first value and holds a character outside ASCII, so the text encoding has to
    // survive the round trip.
    await storage.set('auth0:idToken', 'eyJ.second-token.ü');
    await storage.set('auth0:refreshToken', '');
    expect(await storage.get('auth0:idToken')).toBe('eyJ.second-token.ü');
    expect(await storage.get('auth0:refreshToken')).toBe('');
    await storage.remove('auth0:idToken');
    expect(await storage.get('auth0:idToken')).toBeNull();
    expect(await storage.get('auth0:refreshToken')).toBe('');
  });

  it('keeps no value in the clear and seals each write with a fresh IV', async () => {
    const name = freshName();
    const storage = new WebSecureStorage(name);
    const token = 'refresh-token-that-must-not-leak';
    await storage.set('a', token);
    const first = (await rawRecords(name, 'values')).get('a');
    await storage.set('a', token);
    const second = (await rawRecords(name, 'values')).get('a');

    const plain = new TextEncoder().encode(token);
    const stored = [...bytesOf(first), ...bytesOf(second)];
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(stored.length).toBeGreaterThan(0);
    for (const bytes of stored) expect(contains(bytes, plain)).toBe(false);
    // Covers a token kept as a string, which bytesOf skips.
    expect(JSON.stringify(first)).not.toContain(token);
    const ivs = [first, second].map((r) => Array.from((r as { iv: Uint8Array }).iv));
    expect(ivs[0]).toHaveLength(12);
    // The same text was sealed twice, so a repeated IV would show here. AES-GCM loses its
    // protection when one key is used twice with the same IV.
    expect(ivs[0]).not.toEqual(ivs[1]);
  });

  it('holds its key as a non-extractable AES-GCM CryptoKey', async () => {
    const name = freshName();
    await new WebSecureStorage(name).set('a', 'x');
    const keys = [...(await rawRecords(name, 'keys')).values()];
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    // Confirms the flag by trying: the browser itself refuses to give out the raw key.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads in a second instance what the first wrote, also when both start together', async () => {
    const name = freshName();
    const [a, b] = [new WebSecureStorage(name), new WebSecureStorage(name)];
    // Both instances find a database without a key. If each kept a key of its own, one of the two
    // values could not be read afterwards, hence the third instance and the count of one key.
    await Promise.all([a.set('one', '1'), b.set('two', '2')]);
    const later = new WebSecureStorage(name);
    expect(await later.get('one')).toBe('1');
    expect(await later.get('two')).toBe('2');
    expect((await rawRecords(name, 'keys')).size).toBe(1);
  });

  it('does not hand out a sealed value copied under another name', async () => {
    const name = freshName();
    const storage = new WebSecureStorage(name);
    await storage.set('auth0:idToken', 'secret');
    // Taken as stored and intact, under the same key, so nothing but the name differs when it is
    // put back.
    const sealed = (await rawRecords(name, 'values')).get('auth0:idToken');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(sealed, 'other');
      // Waits for the whole transaction, not just the put, so the copy is committed before it is
      // read.
      tx.oncomplete = () => resolve();
    });
    db.close();
    // The copy reads like a missing entry instead of throwing, and the original stays readable.
    expect(await storage.get('other')).toBeNull();
    expect(await storage.get('auth0:idToken')).toBe('secret');
  });
});
