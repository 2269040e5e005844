/*
 * Runs `syncUserData` in the browser against the scripted HTTP peer and checks what ends up in
 * `AppStore`, what the peer received and which preloader and toast events were recorded. One
 * mounted app and one peer session serve the whole file, while the stores and the platform are set
 * up again before each test. A test scripts the answers, syncs, then reads the log, in that order,
 * because every new script clears the log. The checks on UI events poll, so events that come after
 * the sync has settled still count.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import type { Getto, User } from '$lib/core/stores/types.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes, platform } from '$lib/platform';
import { syncUserData } from './sync-user-data.ts';
import { openPeerSession } from './test-support/peer.ts';
import { recordUi } from './test-support/ui-events.ts';

/**
 * Shared by all tests here: a script stays in force until the next one replaces it, so each test
 * scripts its own four answers before it syncs.
 */
const peer = openPeerSession();
let app: TestApp;
let ui: ReturnType<typeof recordUi>;

const user: User = { id: 5, nome: 'Anna', role: 'F', emailVerified: true, details: { vat: 'IT1' } };
const oldGetti: Getto[] = [
  { id: 1, descrizione: 'Vecchio', codice: 'A1', pin: 1, active: false, hidden: false, campo: 0 },
];

beforeAll(async () => {
  app = await mountTestApp();
});
afterAll(() => app.unmount());

beforeEach(() => {
  installFakes();
  // Assigned after `installFakes`, so the peer's client has the last word on where requests go.
  platform.http = peer.http;
  // The preloader's text; the first test expects it back in the event
  // 'preloader:Sincronizzazione'.
  AppStore.trads = { '1_58': 'Sincronizzazione' };
  AppStore.user = undefined;
  // The one list that starts filled, so a test can tell a store that kept its value from one that
  // was never written.
  AppStore.getti = oldGetti;
  AppStore.campi = undefined;
  AppStore.programs = undefined;
  ui = recordUi();
});
afterEach(async () => {
  ui.stop();
  // Waits for the dialog to leave the page, so the next test does not start with this one's
  // preloader still showing.
  await vi.waitFor(() => expect(document.querySelector('.dialog.modal-in')).toBeNull());
});

it('stores each answer that succeeded, keeps the store of the one that failed, then runs done', async () => {
  // The delays make the failure for the machines (10 ms) come back while the programs (20 ms) and
  // the user (30 ms) are still awaited: one failed request must not stop the later answers from
  // being stored.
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
  // Sorted because the four requests run at the same time and may arrive in any order.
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
  // Four ways to be unusable: a list where a record belongs, an error object and a plain record
  // where lists belong, and a connection closed without an answer. The first, second and fourth
  // arrive with status 200, so only the shape check keeps them out of the stores.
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

it('asks again with the tag of each copy held: 304 keeps the copy, a new tag replaces it', async () => {
  const campi = [{ id: 2, descrizione: 'Nord', coords: [{ lat: 45, lng: 9 }] }];
  // The double quotes are part of each tag: the peer answers 304 only when If-None-Match equals
  // the scripted string exactly, so `"g-1"` must come back with its quotes.
  const lists = (getti: Getto[], tag: string) => ({
    '/app/user': { body: user, etag: `"u-${tag}"` },
    '/app/getti': { body: getti, etag: `"g-${tag}"` },
    '/app/campi': { body: campi, etag: `"c-${tag}"` },
    '/app/programs': { body: [], etag: `"p-${tag}"` },
  });
  // Node gives received header names in lower case, and a request without the header reads as
  // undefined. Keyed by path, so the order of arrival does not matter.
  const sentTags = async () =>
    Object.fromEntries((await peer.log()).map((r) => [r.path, r.headers['if-none-match']]));
  const newGetti = [{ ...oldGetti[0]!, descrizione: 'Nuovo' }];

  // The first answers are whole: nothing held has a tag yet.
  await peer.script(lists(newGetti, '1'));
  await syncUserData();
  expect(await sentTags()).toEqual({
    '/app/user': undefined,
    '/app/getti': undefined,
    '/app/campi': undefined,
    '/app/programs': undefined,
  });
  expect(AppStore.getti).toEqual(newGetti);

  // Unchanged: every request names its copy, every answer is 304, every store keeps its own copy.
  const held = AppStore.getti;
  // The same answers and tags again; scripting them anew empties the log, so the tags read next
  // belong to the second sync alone.
  await peer.script(lists(newGetti, '1'));
  await syncUserData();
  expect(await sentTags()).toEqual({
    '/app/user': '"u-1"',
    '/app/getti': '"g-1"',
    '/app/campi': '"c-1"',
    '/app/programs': '"p-1"',
  });
  // Identity, not equality: a list downloaded again with the same content would pass `toEqual` but
  // fail here.
  expect(AppStore.getti).toBe(held);
  expect(AppStore.campi).toEqual(campi);
  expect(AppStore.user).toEqual(user);

  // The machines changed on the server: their new tag and body replace the copy, and the next
  // request names the new tag.
  const changed = [{ ...oldGetti[0]!, descrizione: 'Cambiato' }];
  // The app still names `"g-1"` while the peer now holds `"g-2"`, so the peer sends the whole
  // body.
  await peer.script(lists(changed, '2'));
  await syncUserData();
  expect(AppStore.getti).toEqual(changed);
  await peer.script(lists(changed, '2'));
  await syncUserData();
  expect((await sentTags())['/app/getti']).toBe('"g-2"');
  expect(AppStore.getti).toEqual(changed);
  // No toast for any 304: nothing failed.
  await vi.waitFor(() => expect(ui.events.filter((e) => e.startsWith('toast:'))).toEqual([]));
});

it('sends no tag of its own for a store that holds no copy, and takes the whole answer', async () => {
  // What the app itself puts in the request (the browser's cache may add its own tag on the way).
  const sent: Array<Record<string, string> | undefined> = [];
  platform.http = {
    // Notes the headers of the request for the fields as the app made them, then passes the
    // request on unchanged; the other three requests are noted as undefined and filtered out
    // below.
    request: (req) => (
      sent.push(req.url.endsWith('/app/campi') ? req.headers : undefined),
      peer.http.request(req)
    ),
  };
  // A tag left over without its list. It equals the one the peer scripts, so naming it would bring
  // a 304 with no body and leave the store without a value.
  platform.localStore.set('etag:campi', '"c-1"');
  AppStore.campi = undefined;
  await peer.script({
    '/app/user': { body: user },
    '/app/getti': { body: oldGetti },
    '/app/campi': { body: [], etag: '"c-1"' },
    '/app/programs': { body: [] },
  });
  await syncUserData();
  expect(sent.filter(Boolean).map((headers) => headers?.['If-None-Match'])).toEqual([undefined]);
  expect(AppStore.campi).toEqual([]);
});
