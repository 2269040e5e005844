/*
 * Implements the provider's storage adapter on one Map shared by its models, with the model name
 * in each key to keep equal ids apart. Expired entries go in two ways: live drops one when it is
 * looked up, and sweep clears the rest when a write finds the map large.
 */
import type { Adapter, AdapterFactory, AdapterPayload } from 'oidc-provider';

interface Entry {
  payload: AdapterPayload;
  /**
   * Milliseconds on the now() clock; Infinity means the entry does not expire.
   */
  expiresAt: number;
}

/**
 * Everything the stand-in issues lives in memory, one store per provider so two stand-ins in one
 * process (parallel tests) never share codes or sessions. A restart signs every phone out.
 */
export function memoryStore(now: () => number = Date.now): AdapterFactory {
  const entries = new Map<string, Entry>();

  function live(key: string): Entry | undefined {
    const entry = entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= now()) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  }

  function sweep(): void {
    const t = now();
    for (const [key, entry] of entries) if (entry.expiresAt <= t) entries.delete(key);
  }

  return (model: string): Adapter => {
    const keyOf = (id: string) => `${model}:${id}`;
    const findBy = (field: 'uid' | 'userCode', value: string): AdapterPayload | undefined => {
      for (const [key, entry] of entries) {
        // The prefix keeps a match from another model out, and live runs last so that an expired
        // match is dropped and the scan goes on.
        if (key.startsWith(`${model}:`) && entry.payload[field] === value && live(key)) return entry.payload;
      }
      return undefined;
    };
    return {
      upsert(id, payload, expiresIn) {
        if (entries.size > 1000) sweep();
        // The provider gives lifetimes in seconds: 600 becomes 600,000 ms from now.
        const expiresAt = expiresIn === undefined ? Infinity : now() + expiresIn * 1000;
        entries.set(keyOf(id), { payload, expiresAt });
        return Promise.resolve();
      },
      find: (id) => Promise.resolve(live(keyOf(id))?.payload),
      findByUid: (uid) => Promise.resolve(findBy('uid', uid)),
      findByUserCode: (userCode) => Promise.resolve(findBy('userCode', userCode)),
      consume(id) {
        const entry = live(keyOf(id));
        // Marks the stored payload in epoch seconds but keeps the entry, so a later find still
        // returns it and shows that it was used.
        if (entry) entry.payload.consumed = Math.floor(now() / 1000);
        return Promise.resolve();
      },
      destroy(id) {
        entries.delete(keyOf(id));
        return Promise.resolve();
      },
      revokeByGrantId(grantId) {
        // No model prefix is checked here, so entries of different models issued under the same
        // grant go together.
        for (const [key, entry] of entries) if (entry.payload.grantId === grantId) entries.delete(key);
        return Promise.resolve();
      },
    };
  };
}
