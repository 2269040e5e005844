/*
 * Drives the stores the way screens do, by direct assignment and by the store operations, and
 * judges persistence by what reaches the fake preferences: `writes` shows what was sent, `values`
 * what the phone would hold afterwards. The stores are shared by the whole module, so before a
 * test they are emptied and writing is started on new fakes, and afterwards `stop` ends it.
 * Watchers and writes run after the code that caused them, so a test has to settle between a
 * change and its check. Some tests swap `platform.preferences` while writing is on, which works
 * because the writer looks it up at each send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeGetto, makeState } from '@norva/protocol/testing';
import { installFakes, platform, type PlatformFakes } from '$lib/platform';
import { FakePreferences } from '$lib/platform/preferences/fake.ts';
import { AppStore, changeRecord, putRecord, setStore, STORE_NAMES } from './app-store.svelte.ts';
import { clearUserStores, persistWhenNeeded, restoreStores, startPersistence } from './persistence.ts';
import type { Getto } from './types.ts';

// Svelte runs effects in a microtask and persistence writes in the next one; a macrotask covers both.
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Checks compare stored text with a second call for the same id, so two calls with equal arguments
 * must give equal records.
 */
const getto = (id: number, overrides: Partial<Getto> = {}) => makeGetto({ id, ...overrides });

/** Preferences whose writes wait until `release` lets them land, one by one, in order. */
class SlowPreferences extends FakePreferences {
  readonly waiting: Array<() => void> = [];
  override set(key: string, value: string): Promise<void> {
    // The real `set` runs only inside the queued function, so neither the value nor the log
    // changes before `release`. The promise stays open until then too, which keeps the key in
    // flight for the writer.
    return new Promise((resolve) => this.waiting.push(() => void super.set(key, value).then(resolve)));
  }
  release(): void {
    // Takes the oldest waiting write; with none waiting it does nothing.
    this.waiting.shift()?.();
  }
}

/** Preferences that also record every read, in order. */
class RecordingPreferences extends FakePreferences {
  readonly reads: string[] = [];
  override get(key: string): Promise<string | null> {
    this.reads.push(key);
    return super.get(key);
  }
}

let fakes: PlatformFakes;
let stop: () => void;

// The stores are emptied before writing starts, so a value left by the test before is not written
// into the new fakes. The last settle lets the watchers' first run pass before the test acts.
beforeEach(async () => {
  fakes = installFakes();
  for (const name of STORE_NAMES) setStore(name, undefined);
  await settle();
  stop = await startPersistence();
  await settle();
});

// Wrapped in a function so that `stop` is read when the test ends: it is not set yet here, and one
// test puts another function in it.
afterEach(() => stop());

/**
 * Sorted, so checks on it say nothing about the order of writes, but a key written twice would
 * show up twice.
 */
const keysWritten = (): string[] => fakes.preferences.writes.map((w) => w.key).sort();
/**
 * A missing key reads as null.
 */
const stored = (key: string): unknown => JSON.parse(fakes.preferences.values.get(key) ?? 'null');

/**
 * Puts the list both in the store and on the phone, then empties the log, so that what a test
 * finds there comes from its own change.
 */
async function listOf(...ids: number[]): Promise<void> {
  setStore(
    'getti',
    ids.map((id) => getto(id)),
  );
  await settle();
  fakes.preferences.writes.length = 0;
}

describe('persisting the stores', () => {
  // An absent store is not an erased one: making it absent leaves the phone's copy as it was. Only
  // `clearUserStores` removes the keys.
  it('writes nothing while a store is absent, and nothing when a store is made absent', async () => {
    AppStore.user = { id: 1, nome: 'Anna', role: 'F', emailVerified: true };
    setStore('getti', [getto(1)]);
    await settle();
    fakes.preferences.writes.length = 0;
    AppStore.user = undefined;
    setStore('getti', undefined);
    await settle();
    expect(fakes.preferences.writes).toEqual([]);
    expect(fakes.preferences.values.get('user')).toContain('Anna');
    expect(stored('getti:1')).toEqual(getto(1));
  });

  it('writes a list as one key per record plus the order of their ids', async () => {
    setStore('getti', [getto(2), getto(1)]);
    // An empty list still writes its order key, as "[]". Without it a restore could not tell an
    // empty list from an absent one.
    AppStore.campi = [];
    await settle();
    expect(keysWritten()).toEqual(['campi:ids', 'getti:1', 'getti:2', 'getti:ids']);
    expect(stored('getti:ids')).toEqual([2, 1]);
    expect(stored('getti:2')).toEqual(getto(2));
    expect(stored('campi:ids')).toEqual([]);
  });

  it("writes one machine's key only when that machine changes, once for a burst of changes", async () => {
    await listOf(1, 2, 3);
    const second = AppStore.getti![1]!;
    // All 50 changes run before the queued flush can. The first one parses a plain copy from the
    // text last sent for the record, each change is applied to that copy, and the flush writes it
    // once, with 50.
    for (let deg = 1; deg <= 50; deg += 1) {
      changeRecord('getti', second, (g) => {
        g.state!.gradiAttuali = deg;
      });
    }
    await settle();
    expect(fakes.preferences.writes.map((w) => w.key)).toEqual(['getti:2']);
    expect(stored('getti:2')).toEqual(getto(2, { state: makeState({ gradiAttuali: 50 }) }));
    // The screens see the change on the store's own entry.
    expect(AppStore.getti![1]!.state!.gradiAttuali).toBe(50);
  });

  it.each([
    {
      change: 'a whole new list through setStore',
      // All three records and the order are offered for writing, but a text equal to the last one
      // sent is skipped, which leaves only record 2.
      act: () => setStore('getti', [getto(1), getto(2, { descrizione: 'Nuovo' }), getto(3)]),
      keys: ['getti:2'],
      ids: [1, 2, 3],
    },
    {
      change: 'a record put in by id',
      act: () => void putRecord('getti', getto(3, { descrizione: 'Nuovo' })),
      keys: ['getti:3'],
      ids: [1, 2, 3],
    },
    {
      change: 'a record put in with a new id',
      act: () => void putRecord('getti', getto(4)),
      keys: ['getti:4', 'getti:ids'],
      ids: [1, 2, 3, 4],
    },
    {
      change: 'a record pushed',
      act: () => void AppStore.getti!.push(getto(5)),
      keys: ['getti:5', 'getti:ids'],
      ids: [1, 2, 3, 5],
    },
    {
      change: 'a record spliced out',
      // Removing a key does not count as a write here, so only the new order is expected in the
      // log; the loop below checks that "getti:1" is gone.
      act: () => void AppStore.getti!.splice(0, 1),
      keys: ['getti:ids'],
      ids: [2, 3],
    },
    {
      change: 'a list assigned directly',
      // Id 3 has the same text as before and is skipped, id 1 has a new one, the order becomes
      // [3,1], and the key of id 2 is removed.
      act: () => (AppStore.getti = [getto(3), getto(1, { descrizione: 'Nuovo' })]),
      keys: ['getti:1', 'getti:ids'],
      ids: [3, 1],
    },
  ])('writes only what $change touched, and removes the keys of records gone', async ({ act, keys, ids }) => {
    await listOf(1, 2, 3);
    act();
    await settle();
    expect(keysWritten()).toEqual(keys);
    expect(stored('getti:ids')).toEqual(ids);
    for (const id of [1, 2, 3, 4, 5])
      expect(fakes.preferences.values.has(`getti:${id}`)).toBe(ids.includes(id));
    const kept = ids.map((id) => stored(`getti:${id}`));
    // The JSON round trip turns the store's reactive entries into plain objects, comparable with
    // the parsed texts.
    expect(kept).toEqual(JSON.parse(JSON.stringify(AppStore.getti)));
  });

  it('loses nothing when a record changes while its write is under way: the later text lands last', async () => {
    const slow = new SlowPreferences();
    platform.preferences = slow;
    setStore('getti', [getto(1)]);
    await settle();
    // The first save leaves two writes waiting, the record and the order, since different keys may
    // be in flight together.
    while (slow.waiting.length > 0) slow.release();
    await settle();
    slow.writes.length = 0;
    const first = AppStore.getti![0]!;
    changeRecord('getti', first, (g) => void (g.descrizione = 'Uno'));
    await settle();
    changeRecord('getti', first, (g) => void (g.descrizione = 'Due'));
    await settle();
    changeRecord('getti', first, (g) => void (g.descrizione = 'Tre'));
    await settle();
    // One write of the key at a time: the first still waits, the last change follows it alone.
    expect(slow.waiting).toHaveLength(1);
    slow.release();
    await settle();
    slow.release();
    await settle();
    // "Uno" is sent at once. "Due" is kept as the text to follow, then "Tre" takes its place, so
    // "Due" never reaches the phone. When "Uno" lands, "Tre" is sent.
    expect(slow.writes.map((w) => (JSON.parse(w.value) as Getto).descrizione)).toEqual(['Uno', 'Tre']);
    expect(JSON.parse(slow.values.get('getti:1')!)).toEqual(getto(1, { descrizione: 'Tre' }));
  });

  it('keeps the value in memory when a write fails, and writes it once writing works again', async () => {
    fakes.preferences.failSet = true;
    AppStore.programs = [{ id: 4, descrizione: 'Mais' }];
    await settle();
    expect(AppStore.programs).toEqual([{ id: 4, descrizione: 'Mais' }]);
    fakes.preferences.failSet = false;
    // The failed write made the writer forget the text of "programs:4", so there is no plain copy
    // to apply the change to. The record is written from the store's entry instead.
    changeRecord('programs', AppStore.programs[0]!, (p) => void (p.descrizione = 'Mais tardivo'));
    await settle();
    expect(fakes.preferences.values.get('programs:4')).toBe('{"id":4,"descrizione":"Mais tardivo"}');
  });
});

describe('restoring the stores', () => {
  // Fills the values directly, which leaves the write log empty. The ids are [9,8] so that a
  // restore sorting them would be noticed.
  function storeAll(prefs: FakePreferences, user: string): void {
    prefs.values.set('languages', '[{"id":1,"des":"Italiano"}]');
    prefs.values.set('trads', '{"1_56":"Invio..."}');
    prefs.values.set('user', user);
    prefs.values.set('getti:ids', '[9,8]');
    prefs.values.set('getti:9', JSON.stringify(getto(9)));
    prefs.values.set('getti:8', JSON.stringify(getto(8)));
    prefs.values.set('campi:ids', '[]');
    prefs.values.set('programs:ids', '[]');
  }

  it('reads the stores back in order without writing them back, each record as reactive as any', async () => {
    const prefs = new RecordingPreferences();
    platform.preferences = prefs;
    storeAll(prefs, '{"id":1,"nome":"Anna","role":"G","emailVerified":true}');
    await restoreStores();
    await settle();
    expect(prefs.reads).toEqual([
      'languages',
      'trads',
      'user',
      'getti:ids',
      'getti:9',
      'getti:8',
      'campi:ids',
      'programs:ids',
    ]);
    expect(AppStore.user?.nome).toBe('Anna');
    expect(AppStore.getti).toEqual([getto(9), getto(8)]);
    expect(AppStore.campi).toEqual([]);
    // Restored texts count as already on the phone, so the watchers seeing the new values send
    // nothing.
    expect(prefs.writes).toEqual([]);

    // Index 1 is id 8, as the stored order is [9,8].
    changeRecord('getti', AppStore.getti![1]!, (g) => void (g.active = true));
    await settle();
    expect(prefs.writes.map((w) => w.key)).toEqual(['getti:8']);
    expect(JSON.parse(prefs.values.get('getti:8')!)).toEqual(getto(8, { active: true }));
  });

  it('moves a whole list kept under its own name to one key per record, once, then reads those', async () => {
    fakes.preferences.values.set('getti', JSON.stringify([getto(2), getto(1)]));
    fakes.preferences.values.set('programs', '[{"id":4,"descrizione":"Mais"}]');
    await restoreStores();
    await settle();
    expect(AppStore.getti).toEqual([getto(2), getto(1)]);
    // The bare "getti" and "programs" keys are gone: the whole list is removed once its records
    // have their own keys.
    expect([...fakes.preferences.values.keys()].sort()).toEqual([
      'getti:1',
      'getti:2',
      'getti:ids',
      'programs:4',
      'programs:ids',
    ]);
    expect(stored('getti:ids')).toEqual([2, 1]);

    fakes.preferences.writes.length = 0;
    setStore('getti', undefined);
    await restoreStores();
    await settle();
    expect(AppStore.getti).toEqual([getto(2), getto(1)]);
    expect(fakes.preferences.writes).toEqual([]);
  });

  it('keeps the old whole list when moving it fails, so the next start moves it again', async () => {
    fakes.preferences.values.set('getti', JSON.stringify([getto(1)]));
    // Reading still works, so the list reaches the store even though none of its new keys can be
    // written.
    fakes.preferences.failSet = true;
    await restoreStores();
    expect(AppStore.getti).toEqual([getto(1)]);
    expect(fakes.preferences.values.has('getti')).toBe(true);
  });

  it('stops silently at invalid JSON: the keys before it are restored, the rest keep their values', async () => {
    const prefs = new RecordingPreferences();
    platform.preferences = prefs;
    storeAll(prefs, '{"id":1,"nome":');
    const before = [getto(1)];
    AppStore.getti = before;
    AppStore.campi = undefined;
    await settle();

    await expect(restoreStores()).resolves.toBeUndefined();
    // No list key is read after the broken "user" text, so the lists keep what they had in memory.
    expect(prefs.reads).toEqual(['languages', 'trads', 'user']);
    expect(AppStore.languages).toEqual([{ id: 1, des: 'Italiano' }]);
    expect(AppStore.trads).toEqual({ '1_56': 'Invio...' });
    expect(AppStore.user).toBeUndefined();
    expect(AppStore.getti).toEqual(before);
    expect(AppStore.campi).toBeUndefined();
    expect(AppStore.programs).toBeUndefined();

    // A corrupt record stops the same way.
    storeAll(prefs, '{"id":1,"nome":"Anna","role":"G","emailVerified":true}');
    // Record 9 is still readable, yet the store keeps its earlier list: a list is restored whole
    // or not at all.
    prefs.values.set('getti:8', '{"id":');
    await restoreStores();
    expect(AppStore.getti).toEqual(before);
  });

  it('stops silently at a failing read, and makes a store absent when its key is missing', async () => {
    AppStore.languages = [{ id: 2, des: 'English' }];
    fakes.preferences.failGet = true;
    await expect(restoreStores()).resolves.toBeUndefined();
    // A read that fails is not taken for a missing key: the store keeps its value. Below, with the
    // keys really missing, it becomes absent.
    expect(AppStore.languages).toEqual([{ id: 2, des: 'English' }]);

    fakes.preferences.failGet = false;
    fakes.preferences.values.clear();
    await restoreStores();
    expect(AppStore.languages).toBeUndefined();
    expect(AppStore.getti).toBeUndefined();
  });
});

describe('clearing the user stores', () => {
  it('removes the user keys, then empties those stores; languages and translations stay', async () => {
    AppStore.languages = [{ id: 1, des: 'Italiano' }];
    AppStore.trads = { '1_13': 'Errore' };
    AppStore.user = { id: 1, nome: 'Anna', role: 'F', emailVerified: true };
    setStore('getti', [getto(1), getto(2)]);
    AppStore.campi = [];
    AppStore.programs = [];
    await settle();
    fakes.secureStorage.values.set('auth0:idToken', 'id-token');
    fakes.localStore.values.set('idLang', '2');

    // A change still on its way to the phone when the logout starts must not bring the key back.
    changeRecord('getti', AppStore.getti![0]!, (g) => void (g.active = true));
    // There is no settle before this call, so the change above may not be flushed yet. While the
    // keys are being removed the user stores are blocked and `put` drops their texts.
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
    // The block ends with the clearing, and the remembered texts went with the keys, so even an
    // empty list is written anew.
    await settle();
    expect(fakes.preferences.values.get('getti:ids')).toBe('[]');
  });
});

describe('starting with the app', () => {
  it('without a user waits for the first store operation (signing in), then writes what is there', async () => {
    // Writing was started before the test, so it has to end first for the app's own start to be
    // seen.
    stop();
    await settle();
    persistWhenNeeded();
    AppStore.trads = { '1_13': 'Errore' };
    await settle();
    // A direct assignment is no store operation, so it does not start the writing.
    expect(fakes.preferences.writes).toEqual([]);

    setStore('user', { id: 1, nome: 'Anna', role: 'F', emailVerified: true });
    setStore('getti', [getto(1)]);
    // Starting takes an unknown number of turns, so the test polls instead of settling once.
    await vi.waitFor(() => expect(fakes.preferences.values.has('getti:1')).toBe(true));
    expect(stored('user')).toMatchObject({ nome: 'Anna' });
    expect(stored('trads')).toEqual({ '1_13': 'Errore' });
    // Writing already runs here, and a second start returns the stop function of the same
    // watchers, which the cleanup after the test then calls.
    stop = await startPersistence();
  });
});
