/*
 * Runs the persistence code with the real reactive stores and fake phone storage, from a change in
 * memory to the JSON text under a key and back. A test changes AppStore, waits with settle until
 * watchers and writes have run, then looks at what the fake preferences hold or logged. The stores
 * and the bookkeeping in persistence.ts are module state shared by the tests, so the hooks reset
 * both around each one. The restore tests may swap in preferences that log reads, which works
 * because platform.preferences is looked up at every call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeGetto, makeState } from '@norva/protocol/testing';
import { installFakes, platform, type PlatformFakes } from '$lib/platform';
import { FakePreferences } from '$lib/platform/preferences/fake.ts';
import { AppStore, setStore, STORE_NAMES } from './app-store.svelte.ts';
import { clearUserStores, restoreStores, startPersistence } from './persistence.ts';
import type { Getto } from './types.ts';

// Svelte runs effects in a microtask and persistence writes in the next one; a macrotask covers both.
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const getto = (id: number, overrides: Partial<Getto> = {}) => makeGetto({ id, ...overrides });

/** Preferences that also record every read, in order. */
class RecordingPreferences extends FakePreferences {
  readonly reads: string[] = [];
  override get(key: string): Promise<string | null> {
    // Logged before the read is made, so a key whose value later fails to parse still counts as
    // read.
    this.reads.push(key);
    return super.get(key);
  }
}

let fakes: PlatformFakes;
let stop: () => void;

beforeEach(async () => {
  fakes = installFakes();
  // The stores are emptied while no watcher runs, and after the new fakes are in place. The second
  // settle below lets the new watchers make their first run on absent stores, so a test starts
  // with an empty write log.
  for (const name of STORE_NAMES) setStore(name, undefined);
  await settle();
  stop = startPersistence();
  await settle();
});

// Stopping also forgets the texts believed to be on the phone. Otherwise a test that writes "[]"
// to getti could have its write skipped, because an earlier test had put the same text into its
// own fakes.
afterEach(() => stop());

describe('persisting the stores', () => {
  it('writes nothing while every store is absent, and nothing when a store is made absent', async () => {
    AppStore.user = { id: 1, nome: 'Anna', role: 'F', emailVerified: true };
    await settle();
    // Empties only the log; the stored values stay, so the check on Anna below still has something
    // to find.
    fakes.preferences.writes.length = 0;
    // The watcher does run for this change, but passes nothing on for undefined. Removing a key is
    // left to clearUserStores.
    AppStore.user = undefined;
    await settle();
    expect(fakes.preferences.writes).toEqual([]);
    expect(fakes.preferences.values.get('user')).toContain('Anna');
  });

  it('writes an empty list as "[]"', async () => {
    AppStore.getti = [];
    await settle();
    expect(fakes.preferences.writes).toEqual([{ key: 'getti', value: '[]' }]);
  });

  it('turns a burst of changes in one tick into one write per key, holding the last values', async () => {
    AppStore.getti = [getto(1), getto(2)];
    AppStore.campi = [];
    // Fifty changes, one write: the watcher takes its copy after the loop, when the angle is 50.
    // The push below changes the list in place and must count as a change just like an assignment.
    for (let deg = 1; deg <= 50; deg += 1) AppStore.getti[1]!.state!.gradiAttuali = deg;
    AppStore.campi.push({ id: 3, descrizione: 'Nord', coords: [{ lat: 45.1, lng: 9.2 }] });
    await settle();
    expect(fakes.preferences.writes.map((w) => w.key).sort()).toEqual(['campi', 'getti']);
    const written = JSON.parse(fakes.preferences.values.get('getti')!) as Getto[];
    expect(written).toEqual([getto(1), getto(2, { state: makeState({ gradiAttuali: 50 }) })]);
    expect(JSON.parse(fakes.preferences.values.get('campi')!)).toHaveLength(1);
  });

  it('rewrites the whole list when one field deep inside one machine changes', async () => {
    AppStore.getti = [getto(1), getto(2)];
    await settle();
    fakes.preferences.writes.length = 0;
    // The unit of writing is the store, not the field: machine 2 is written again although only
    // machine 1 changed.
    AppStore.getti[0]!.state!.gradiAttuali = 275;
    await settle();
    expect(fakes.preferences.writes).toHaveLength(1);
    const written = JSON.parse(fakes.preferences.writes[0]!.value) as Getto[];
    expect(written).toEqual([getto(1, { state: makeState({ gradiAttuali: 275 }) }), getto(2)]);
  });

  it('keeps the value in memory when a write fails, and writes it once writing works again', async () => {
    fakes.preferences.failSet = true;
    AppStore.programs = [{ id: 4, descrizione: 'Mais' }];
    await settle();
    expect(AppStore.programs).toEqual([{ id: 4, descrizione: 'Mais' }]);
    fakes.preferences.failSet = false;
    // Nothing retries the failed write by itself. It is this next change that sends the whole
    // list, with the new text, to the phone.
    AppStore.programs[0]!.descrizione = 'Mais tardivo';
    await settle();
    expect(fakes.preferences.values.get('programs')).toBe('[{"id":4,"descrizione":"Mais tardivo"}]');
  });
});

describe('restoring the stores', () => {
  function storeAll(prefs: FakePreferences, user: string): void {
    // Put straight into the map, so nothing here is logged as a write. The texts are compact,
    // exactly as JSON.stringify would give them; a stray space would make a restored value look
    // changed and cause a write.
    prefs.values.set('languages', '[{"id":1,"des":"Italiano"}]');
    prefs.values.set('trads', '{"1_56":"Invio..."}');
    prefs.values.set('user', user);
    prefs.values.set('getti', JSON.stringify([getto(9)]));
    prefs.values.set('campi', '[]');
    prefs.values.set('programs', '[]');
  }

  it('reads the six keys one after another, in order, without writing them back', async () => {
    const prefs = new RecordingPreferences();
    platform.preferences = prefs;
    storeAll(prefs, '{"id":1,"nome":"Anna","role":"G","emailVerified":true}');
    await restoreStores();
    // Restoring sets the stores, which wakes the watchers. Each write is then skipped because
    // restoreStores noted the text it read before setting the store, and this wait gives a wrong
    // write time to show up.
    await settle();
    expect(prefs.reads).toEqual(['languages', 'trads', 'user', 'getti', 'campi', 'programs']);
    expect(AppStore.user?.nome).toBe('Anna');
    expect(AppStore.getti).toEqual([getto(9)]);
    expect(AppStore.campi).toEqual([]);
    expect(prefs.writes).toEqual([]);

    // Restored values are as reactive as any other.
    AppStore.getti![0]!.active = true;
    await settle();
    expect(prefs.writes.map((w) => w.key)).toEqual(['getti']);
  });

  it('stops silently at invalid JSON: the keys before it are restored, the rest keep their values', async () => {
    const prefs = new RecordingPreferences();
    platform.preferences = prefs;
    // The user text is cut off, so parsing fails at the third key: it has been read, but its store
    // is not set.
    storeAll(prefs, '{"id":1,"nome":');
    const before = [getto(1)];
    AppStore.getti = before;
    AppStore.campi = undefined;
    await settle();

    await expect(restoreStores()).resolves.toBeUndefined();
    expect(prefs.reads).toEqual(['languages', 'trads', 'user']);
    expect(AppStore.languages).toEqual([{ id: 1, des: 'Italiano' }]);
    expect(AppStore.trads).toEqual({ '1_56': 'Invio...' });
    expect(AppStore.user).toBeUndefined();
    expect(AppStore.getti).toEqual(before);
    // The phone holds "[]" for campi, so undefined here shows that the keys after the broken one
    // were not applied.
    expect(AppStore.campi).toBeUndefined();
    expect(AppStore.programs).toBeUndefined();
  });

  it('stops silently at a failing read, and makes a store absent when its key is missing', async () => {
    AppStore.languages = [{ id: 2, des: 'English' }];
    // The very first read fails, so no store is touched and English stays. Further down the read
    // succeeds but finds no key, and that does make the store absent.
    fakes.preferences.failGet = true;
    await expect(restoreStores()).resolves.toBeUndefined();
    expect(AppStore.languages).toEqual([{ id: 2, des: 'English' }]);

    fakes.preferences.failGet = false;
    fakes.preferences.values.clear();
    await restoreStores();
    expect(AppStore.languages).toBeUndefined();
  });
});

describe('clearing the user stores', () => {
  it('removes the user keys, then empties those stores; languages and translations stay', async () => {
    AppStore.languages = [{ id: 1, des: 'Italiano' }];
    AppStore.trads = { '1_13': 'Errore' };
    AppStore.user = { id: 1, nome: 'Anna', role: 'F', emailVerified: true };
    AppStore.getti = [getto(1)];
    AppStore.campi = [];
    AppStore.programs = [];
    await settle();
    fakes.secureStorage.values.set('auth0:idToken', 'id-token');
    fakes.localStore.values.set('idLang', '2');

    // A change still on its way to the phone when the logout starts must not bring the key back.
    AppStore.getti[0]!.active = true;
    // Called without a settle, so the change above is still unwritten. Its write is dropped while
    // the user keys are blocked, and the settle after it would expose one that slipped through.
    await clearUserStores();
    await settle();

    expect([...fakes.preferences.values.keys()].sort()).toEqual(['languages', 'trads']);
    for (const name of ['user', 'getti', 'campi', 'programs'] as const) {
      expect(AppStore[name]).toBeUndefined();
    }
    expect(AppStore.trads).toEqual({ '1_13': 'Errore' });
    expect(fakes.secureStorage.values.get('auth0:idToken')).toBe('id-token');
    expect(fakes.localStore.values.get('idLang')).toBe('2');

    // The next start finds no user, but still has its texts.
    AppStore.trads = undefined;
    await restoreStores();
    expect(AppStore.user).toBeUndefined();
    expect(AppStore.trads).toEqual({ '1_13': 'Errore' });

    // And a new sign-in persists again.
    AppStore.getti = [];
    // Works only if clearUserStores has lifted its block on the user keys again.
    await settle();
    expect(fakes.preferences.values.get('getti')).toBe('[]');
  });
});
