/*
 * Checks the data sync against a scripted loopback peer: four requests run side by side, and each
 * store changes only when its own answer is usable. Both tests script one answer per path, run the
 * sync with a spy as `done`, then compare the stores with what they held before.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import type { Getto, User } from '$lib/core/stores/types.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes, platform } from '$lib/platform';
import { syncUserData } from './sync-user-data.ts';
import { openPeerSession } from './test-support/peer.ts';
import { recordUi } from './test-support/ui-events.ts';

const peer = openPeerSession();
let app: TestApp;
let ui: ReturnType<typeof recordUi>;

const user: User = { id: 5, nome: 'Anna', role: 'F', emailVerified: true, details: { vat: 'IT1' } };
/**
 * A recognisable earlier value: finding it again after a failed request shows that the store was
 * left alone.
 */
const oldGetti: Getto[] = [
  { id: 1, descrizione: 'Vecchio', codice: 'A1', pin: 1, active: false, hidden: false, campo: 0 },
];

beforeAll(async () => {
  app = await mountTestApp();
});
afterAll(() => app.unmount());

beforeEach(() => {
  installFakes();
  platform.http = peer.http;
  AppStore.trads = { '1_58': 'Sincronizzazione' };
  AppStore.user = undefined;
  AppStore.getti = oldGetti;
  AppStore.campi = undefined;
  AppStore.programs = undefined;
  ui = recordUi();
});
afterEach(async () => {
  ui.stop();
  await vi.waitFor(() => expect(document.querySelector('.dialog.modal-in')).toBeNull());
});

it('stores each answer that succeeded, keeps the store of the one that failed, then runs done', async () => {
  // The delays make the answers come back in another order than the requests are listed: campi at
  // once, getti after 10 ms, programs after 20, user after 30. The 500 therefore arrives before
  // two of the successes, which must still be stored.
  await peer.script({
    '/app/user': { body: user, delayMs: 30 },
    '/app/getti': { status: 500, body: {}, delayMs: 10 },
    '/app/campi': { body: [{ id: 2, descrizione: 'Nord', coords: [{ lat: 45, lng: 9 }] }] },
    '/app/programs': { body: [{ id: 3, descrizione: 'Mais' }], delayMs: 20 },
  });
  const done = vi.fn();

  await syncUserData(done);

  expect(done).toHaveBeenCalledOnce();
  expect(AppStore.user).toEqual(user);
  expect(AppStore.getti).toEqual(oldGetti);
  expect(AppStore.campi).toEqual([{ id: 2, descrizione: 'Nord', coords: [{ lat: 45, lng: 9 }] }]);
  expect(AppStore.programs).toEqual([{ id: 3, descrizione: 'Mais' }]);
  expect((await peer.log()).map((r) => r.path).sort()).toEqual([
    '/app/campi',
    '/app/getti',
    '/app/programs',
    '/app/user',
  ]);
  // One preloader (text 58) for the whole group; the inner calls open none of their own.
  await vi.waitFor(() =>
    expect(ui.events).toEqual([
      'preloader:Sincronizzazione',
      'toast:Error request to /app/getti. Status: 500',
      'preloader-closed',
    ]),
  );
});

it('keeps every store when nothing usable comes back, and still runs done', async () => {
  AppStore.user = user;
  // Each store gets a different kind of useless answer: a list where a record belongs, an error
  // object, a dropped connection, and a single record where a list belongs. The first and the last
  // come with status 200, so only the shape check can reject them.
  await peer.script({
    '/app/user': { body: [] },
    '/app/getti': { body: { error: true, cod: 1 } },
    '/app/campi': { drop: true },
    '/app/programs': { body: { id: 3 } },
  });
  const done = vi.fn();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);

  await syncUserData(done);

  expect(done).toHaveBeenCalledOnce();
  expect(AppStore.user).toEqual(user);
  expect(AppStore.getti).toEqual(oldGetti);
  expect(AppStore.campi).toBeUndefined();
  expect(AppStore.programs).toBeUndefined();
  vi.restoreAllMocks();
});
