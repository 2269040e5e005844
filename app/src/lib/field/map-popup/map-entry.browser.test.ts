/*
 * Mounts the machine page and the home page in a browser and checks how their map buttons open the
 * popup. The helpers fill the shared AppStore and LinkState first and mount afterwards, so a page
 * already sees its machines and link mode when it appears. The tests then click through `q`, poll
 * the document for the result, and compare it with the requests the platform fakes recorded.
 * Clean-up after a test unmounts the page and clears leftover dialogs, because the document is
 * shared by all tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeGetto, makeState } from '@norva/protocol/testing';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import MachinePageHost from '$lib/machine/page/test-support/MachinePageHost.svelte';
import { HostState } from '$lib/machine/page/test-support/host-state.svelte.ts';
import { numberedTrads, ServerRecord } from '$lib/machine/page/test-support/machine-fixtures.ts';
import { installFakes, type PlatformFakes } from '$lib/platform';
import HomePage from '$lib/account/home/HomePage.svelte';
import { makeUser } from '$lib/account/test-support/fixtures.ts';

let app: TestApp | undefined;
let fakes: PlatformFakes;

beforeEach(() => {
  // Installed anew for every test and before any page is mounted: ServerRecord and the home page's
  // responder are both built on this object.
  fakes = installFakes();
  AppStore.trads = numberedTrads();
  AppStore.campi = [];
});

afterEach(async () => {
  await app?.unmount();
  app = undefined;
  // A leftover `.dialog.modal-in` would match the selector the next test waits on.
  document.querySelectorAll('.dialog, .dialog-backdrop, .toast').forEach((el) => el.remove());
});

const q = (selector: string) => document.querySelector<HTMLElement>(selector);

/** Opens the machine page of a manual machine in the given link mode and waits for its first reload. */
async function openMachinePage(mode: 'wifi' | 'dati') {
  const record = makeGetto({ id: 1001, state: makeState({ auto: '0' }) });
  // The store gets its own copy, so what the page changes there does not reach the record handed
  // to ServerRecord.
  AppStore.getti = [structuredClone(record)];
  Object.assign(LinkState, { value: mode, getto: 0, cmd: '' });
  const server = new ServerRecord(fakes, record);
  const host = new HostState(record.id);
  app = await mountTestApp(MachinePageHost, { host });
  // Later counts build on this one: the first map opening must bring `reloads` to 2, the second to
  // 3.
  await expect.poll(() => host.reloads).toBe(1);
  await expect.poll(() => q('.dialog.modal-in')).toBeNull();
  return { server, host };
}

const writes = (server: ServerRecord) =>
  server.requests.filter((r) => r.method === 'POST').map((r) => (r.body as { payload: string }).payload);

describe("the machine page's map button", () => {
  it('is absent in link mode "wifi"', async () => {
    await openMachinePage('wifi');
    // Proves the page has rendered, so the missing map button is not just a page still empty.
    expect(q('[data-tab="info"]')).not.toBeNull();
    expect(q('[data-action="map"]')).toBeNull();
    expect(q('.popup-mappa')).toBeNull();
  });

  it('in "dati" opens a new map of that machine each time, with the hold button and a position query', async () => {
    const { server, host } = await openMachinePage('dati');
    for (const opening of [1, 2]) {
      // Writes made before the click are cut off by this length, leaving those of the current
      // opening.
      const before = writes(server).length;
      q('[data-action="map"]')!.click();
      await expect.poll(() => q('.popup-mappa')?.classList.contains('modal-in')).toBe(true);
      await expect.poll(() => host.reloads).toBe(1 + opening);
      expect(writes(server).slice(before)).toEqual(['$GP']);
      // The real map of the build, with its machine drawn; hold mode starts off on every opening.
      await expect.poll(() => q('.popup-mappa .map-hold-button')?.classList.contains('hold-on')).toBe(false);
      expect(document.querySelectorAll('.popup-mappa img.leaflet-marker-icon').length).toBeGreaterThan(0);
      // Hold mode is switched on before closing, so the second round would notice if it survived
      // into the new popup.
      q('.popup-mappa .map-hold-button')!.click();
      await expect.poll(() => q('.popup-mappa .map-hold-button')?.classList.contains('hold-on')).toBe(true);
      q('.popup-mappa .popup-close-link')!.click();
      // Wait until the old popup has left the document, or the next round's `q` could find it
      // instead of the new one.
      await expect.poll(() => q('.popup-mappa')).toBeNull();
    }
  });
});

describe("the home page's floating map button", () => {
  async function openHome(
    mode: 'wifi' | 'dati',
    getti = [makeGetto({ id: 1 }), makeGetto({ id: 2, hidden: true })],
  ) {
    AppStore.user = makeUser();
    AppStore.getti = getti;
    Object.assign(LinkState, { value: mode, getto: 0, cmd: '' });
    fakes.http.respond = () => ({ kind: 'response', status: 200, headers: {}, data: { error: false } });
    app = await mountTestApp(HomePage, {});
    await expect.poll(() => q('#home-page')).not.toBeNull();
  }

  it('shows while any machine is stored, hidden ones too, and is disabled in link mode "wifi"', async () => {
    await openHome('dati', []);
    expect(q('.map-fab')).toBeNull();
    AppStore.getti = [makeGetto({ id: 2, hidden: true })];
    await expect.poll(() => q('.map-fab')).not.toBeNull();
    expect(q('.map-fab a')!.classList.contains('disabled')).toBe(false);
    LinkState.value = 'wifi';
    await expect.poll(() => q('.map-fab a')!.classList.contains('disabled')).toBe(true);
    q('.map-fab a')!.click();
    // An absence cannot be polled for, so a popup gets 50 ms in which it could have appeared.
    await new Promise((r) => setTimeout(r, 50));
    expect(q('.popup-mappa')).toBeNull();
  });

  it('in "dati" opens the map of everything, with no hold button and nothing sent', async () => {
    await openHome('dati');
    q('.map-fab a')!.click();
    await expect.poll(() => q('.popup-mappa')?.classList.contains('modal-in')).toBe(true);
    await expect
      .poll(() => document.querySelectorAll('.popup-mappa img.leaflet-marker-icon').length)
      .toBeGreaterThan(0);
    expect(q('.popup-mappa .map-hold-button')).toBeNull();
    // Only write requests count here; the page may ask for other things.
    expect(fakes.http.sent.filter((r) => r.url.endsWith('/write'))).toHaveLength(0);
  });
});
