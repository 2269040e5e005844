/*
 * Runs syncTranslations in a mounted app against a scripted HTTP peer and checks what ends up in
 * AppStore, in the fake local store and on screen. A test seeds the stores, scripts the peer's
 * answers, syncs once or twice and then compares the results, often with the paths the peer
 * logged. The app and the peer session are shared by the whole file, while the fakes, both store
 * fields and the UI recorder are renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes, platform, type PlatformFakes } from '$lib/platform';
import { openPeerSession } from './test-support/peer.ts';
import { recordUi } from './test-support/ui-events.ts';
import { syncTranslations } from './translation-sync.ts';

const peer = openPeerSession();
let app: TestApp;
let fakes: PlatformFakes;
let ui: ReturnType<typeof recordUi>;

const languages = [
  { id: 1, des: 'Italiano' },
  { id: 2, des: 'English' },
];

beforeAll(async () => {
  app = await mountTestApp();
});
afterAll(() => app.unmount());

beforeEach(() => {
  fakes = installFakes();
  // Set after the fakes are installed, so that requests go over real HTTP to the peer while the
  // local store stays a fake.
  platform.http = peer.http;
  AppStore.languages = undefined;
  AppStore.trads = undefined;
  ui = recordUi();
});
afterEach(() => ui.stop());

/**
 * The two requests run at once and may arrive in either order, so the paths are sorted before they
 * are compared.
 */
const requested = async (): Promise<string[]> => (await peer.log()).map((r) => r.path).sort();

describe('syncTranslations', () => {
  it('downloads everything on a first start and keeps the new sync id', async () => {
    await peer.script({
      '/languages': { body: languages },
      '/translations-app/0': { body: { trads: { '1_13': 'Errore', '2_13': 'Error' }, idSincro: 41 } },
    });
    await syncTranslations();
    expect(await requested()).toEqual(['/languages', '/translations-app/0']);
    expect(AppStore.languages).toEqual(languages);
    expect(AppStore.trads).toEqual({ '1_13': 'Errore', '2_13': 'Error' });
    expect(fakes.localStore.values.get('sincro_trads')).toBe('41');
    // Both without the preloader, and nothing went wrong.
    expect(ui.events).toEqual([]);
  });

  // With a table in the store the saved id 41 goes into the path, and the answer is laid over the
  // table: 1_56 is replaced, 1_57 is added, and 1_13 and 2_13 stay.
  it('on a later start sends the last sync id and merges the changed entries', async () => {
    AppStore.trads = { '1_13': 'Errore', '1_56': 'Invio', '2_13': 'Error' };
    fakes.localStore.values.set('sincro_trads', '41');
    await peer.script({
      '/languages': { body: languages },
      '/translations-app/41': {
        body: { trads: { '1_56': 'Invio in corso', '1_57': 'Lettura' }, idSincro: 44 },
      },
    });
    await syncTranslations();
    expect(await requested()).toEqual(['/languages', '/translations-app/41']);
    expect(AppStore.trads).toEqual({
      '1_13': 'Errore',
      '1_56': 'Invio in corso',
      '1_57': 'Lettura',
      '2_13': 'Error',
    });
    expect(fakes.localStore.values.get('sincro_trads')).toBe('44');
  });

  // The stored 57 must not be sent: the server would answer with changes to a table the app no
  // longer holds. The path therefore ends in 0.
  it('asks for everything when a marker is stored but the table is not', async () => {
    fakes.localStore.values.set('sincro_trads', '57');
    await peer.script({
      '/languages': { body: languages },
      '/translations-app/0': { body: { trads: { '1_13': 'Errore' }, idSincro: 60 } },
    });
    await syncTranslations();
    expect(await requested()).toEqual(['/languages', '/translations-app/0']);
    expect(AppStore.trads).toEqual({ '1_13': 'Errore' });
    expect(fakes.localStore.values.get('sincro_trads')).toBe('60');
  });

  it('leaves the list, the table and the marker as they were when both requests fail', async () => {
    AppStore.languages = languages;
    AppStore.trads = { '1_13': 'Errore' };
    fakes.localStore.values.set('sincro_trads', '41');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The dropped connection surfaces as status 500 in the toasts below, while the 503 keeps its
    // own number.
    await peer.script({ '/languages': { drop: true }, '/translations-app/41': { status: 503 } });
    await syncTranslations();
    vi.restoreAllMocks();
    expect(AppStore.languages).toEqual(languages);
    expect(AppStore.trads).toEqual({ '1_13': 'Errore' });
    expect(fakes.localStore.values.get('sincro_trads')).toBe('41');
    // The recorder hears of toasts after the fact and their order depends on which request fails
    // first, hence the wait and the sorted copy.
    await vi.waitFor(() =>
      expect([...ui.events].sort()).toEqual([
        'toast:Error request to /languages. Status: 500',
        'toast:Error request to /translations-app/41. Status: 503',
      ]),
    );
  });

  it('updates the list even when the table request fails, and the other way round', async () => {
    // This table answer carries no trads, so neither the table nor the marker may be written.
    await peer.script({
      '/languages': { body: languages },
      '/translations-app/0': { body: { error: true, cod: 9 } },
    });
    await syncTranslations();
    expect(AppStore.languages).toEqual(languages);
    expect(AppStore.trads).toBeUndefined();
    expect(fakes.localStore.values.has('sincro_trads')).toBe(false);

    // Emptied again so that the list from the first half cannot hide a wrong write in the second.
    AppStore.languages = undefined;
    await peer.script({
      '/languages': { status: 404 },
      '/translations-app/0': { body: { trads: { '1_13': 'Errore' }, idSincro: 3 } },
    });
    await syncTranslations();
    expect(AppStore.languages).toBeUndefined();
    expect(AppStore.trads).toEqual({ '1_13': 'Errore' });
  });
});
