/*
 * Mounts the automatic-mode popup through a small host whose state decides whether the popup
 * exists and whether it is open, then takes it away while open. It guards the teardown path, where
 * no closing step runs first.
 */
import { flushSync } from 'svelte';
import { afterEach, expect, it } from 'vitest';
import { makeGetto, makeState } from '@norva/protocol/testing';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes } from '$lib/platform';
import { numberedTrads } from '$lib/machine/page/test-support/machine-fixtures.ts';
import PopupHost from './test-support/PopupHost.svelte';

let app: TestApp | undefined;

afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

it('dropped while open, as when the page is left, it goes at once and leaves no backdrop over the next page', async () => {
  installFakes();
  AppStore.trads = numberedTrads();
  AppStore.campi = [];
  const host = $state({
    shown: true,
    opened: false,
    getto: makeGetto({ state: makeState({ auto: '1', statoAlgoritmoBordoCampo: '2' }) }),
  });
  app = await mountTestApp(PopupHost, { host });
  host.opened = true;
  await expect.poll(() => document.querySelector('.popup-auto.modal-in')).not.toBeNull();
  await expect.poll(() => document.querySelector('.popup-backdrop.backdrop-in')).not.toBeNull();

  host.shown = false;
  // Applies the state change and its teardown before the next line. The checks then read the page
  // once, without polling, since a poll would also accept a popup or backdrop that went away late.
  flushSync();
  expect(document.querySelector('.popup-auto.modal-in'), 'popup').toBeNull();
  expect(document.querySelector('.popup-backdrop.backdrop-in'), 'backdrop').toBeNull();
});
