/*
 * Shows the settings page in a shared shell and checks account deletion, the alarm choices and the
 * delivery notice. Before each test the store gets a user with data, the server is scripted with
 * the `held` choices, and the page is shown until its reminder row is enabled. Tests then script
 * other answers for the same paths, act on the page, and compare requests, toasts, store and
 * navigation.
 */
import { tick } from 'svelte';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { goto } from '$app/navigation';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { makeGetto } from '@norva/protocol/testing';
import { ACCOUNT_TEXTS, makeUser, tradsFor } from '../test-support/fixtures.ts';
import { HomeHarness, noDialog, q, qa, texts } from '../test-support/home-harness.ts';
import SettingsPage from './SettingsPage.svelte';

const h = new HomeHarness();
beforeAll(() => h.mountShell());
afterAll(() => h.unmountShell());
// Uses `CHANNELS`, `held` and `select`, which are declared further down; this works because the
// hook runs only after the whole module has been evaluated.
beforeEach(async () => {
  await h.reset();
  // Adds the ids 560 to 579, which cover the alarm labels, the options and the delivery notice.
  AppStore.trads = tradsFor([...ACCOUNT_TEXTS, ...Array.from({ length: 20 }, (_, i) => 560 + i)]);
  // The mock is shared by the tests, so calls left from an earlier one would break the checks on
  // navigation.
  vi.mocked(goto).mockClear();
  AppStore.user = makeUser();
  AppStore.getti = [makeGetto()];
  // Empty lists, not undefined, so the deletion test can tell that they were cleared.
  AppStore.campi = [];
  AppStore.programs = [];
  // Must come before the page is shown, because opening it reads the channels.
  await h.peer.script({ [CHANNELS]: { body: held } });
  h.host.show(SettingsPage);
  await tick();
  await expect.poll(() => select('alarm-reminder').disabled).toBe(false);
});

const CHANNELS = '/app/user/alarm-channels';
/**
 * The three channels differ, so a row bound to the wrong kind shows a wrong value.
 */
const held = { alarm: 'both', offline: 'push', lowBattery: 'none', reminderMinutes: 10 };
/** What the page asked of the server besides reading the alarm channels, which every page opening does. */
const asked = async () => (await h.requests()).filter((r) => !(r.path === CHANNELS && r.method === 'GET'));
afterEach(() => h.clear());

/**
 * Resolves to the buttons in dialog order, "No" then "Si", once both are there.
 */
async function askToDelete(): Promise<HTMLElement[]> {
  q('#settings-page .delete-user')!.click();
  await expect.poll(() => qa('.dialog.modal-in .dialog-button').length).toBe(2);
  return qa('.dialog.modal-in .dialog-button');
}

it('shows the title 44, the way back and the grid with the delete button and its caption', () => {
  expect(q('#settings-navbar .title')!.textContent?.trim()).toBe('it 44');
  expect(qa('#settings-page .icons .btn-container')).toHaveLength(1);
  expect(texts('#settings-page .btn-container .btn-caption')).toEqual(['it 370']);
  // Deleting the account is drawn in the destructive red, not the theme's blue.
  const red = getComputedStyle(q('.page')!).getPropertyValue('--f7-color-red').trim() || '#ff3b30';
  // A computed colour reads as rgb, so '#ff3b30' would never equal 'rgb(255, 59, 48)' as text. The
  // probe puts the expected red through the same conversion.
  const probe = document.createElement('span');
  probe.style.color = red;
  document.body.append(probe);
  expect(getComputedStyle(q('#settings-page .delete-user')!).color).toBe(getComputedStyle(probe).color);
  probe.remove();
  q('#settings-navbar .link')!.click();
  expect(goto).toHaveBeenCalledWith('/home');
});

it('"No" sends nothing and leaves the page as it was', async () => {
  const [no] = await askToDelete();
  expect(q('.dialog.modal-in .dialog-title')!.textContent).toBe('it 367');
  expect(q('.dialog.modal-in .dialog-text')!.textContent).toBe('it 369');
  expect(texts('.dialog.modal-in .dialog-button')).toEqual(['No', 'Si']);
  expect(qa('.dialog.modal-in .dialog-button')[1]!.classList.contains('color-red')).toBe(true);
  no!.click();
  await noDialog();
  expect(await asked()).toEqual([]);
  expect(AppStore.user).toBeDefined();
  expect(goto).not.toHaveBeenCalled();
});

it('"Si" deletes the account, clears the user data and goes to the login page', async () => {
  await h.peer.script({ '/app/user/delete': { body: { error: false } } });
  const [, yes] = await askToDelete();
  yes!.click();
  // Compares all calls, so a second navigation would fail too.
  await expect.poll(() => vi.mocked(goto).mock.calls).toEqual([['/']]);
  expect(await asked()).toEqual([{ method: 'POST', path: '/app/user/delete', body: undefined }]);
  expect([AppStore.user, AppStore.getti, AppStore.campi, AppStore.programs]).toEqual([
    undefined,
    undefined,
    undefined,
    undefined,
  ]);
  expect(h.events()[0]).toBe('preloader:it 56');
});

// Covers both kinds of refusal: a failed HTTP status, and an answer that arrives but says `error`.
it.each([
  [{ status: 500, body: {} }, 'Error request to /app/user/delete. Status: 500'],
  [{ body: { error: true, cod: 7 } }, 'Errore request to /app/user/delete. Code: 7'],
])('a refused deletion (%o) keeps the user signed in and on this page', async (answer, text) => {
  await h.peer.script({ '/app/user/delete': answer });
  const [, yes] = await askToDelete();
  yes!.click();
  await expect.poll(() => h.toasts()).toEqual([text]);
  expect(AppStore.user).toBeDefined();
  expect(goto).not.toHaveBeenCalled();
});

const select = (row: string) => q<HTMLSelectElement>(`#settings-page .${row} select`)!;
const rows = ['alarm-channel-alarm', 'alarm-channel-offline', 'alarm-channel-lowBattery', 'alarm-reminder'];
/**
 * Setting `value` from code fires no event, so the change event is sent by hand; it bubbles so
 * that a handler on an ancestor hears it as well.
 */
const choose = (row: string, value: string) => {
  select(row).value = value;
  select(row).dispatchEvent(new Event('change', { bubbles: true }));
};

it('the alarm rows show the channel of each kind and the reminder the server holds', async () => {
  // A select's value is text, hence '10' for the number 10 the server holds.
  await expect.poll(() => rows.map((row) => select(row).value)).toEqual(['both', 'push', 'none', '10']);
  expect(texts('#settings-page .alarm-channels .item-label')).toEqual([
    'it 561',
    'it 562',
    'it 563',
    'it 576',
  ]);
  expect([...select('alarm-channel-alarm').options].map((o) => o.textContent)).toEqual([
    'it 572',
    'it 573',
    'it 574',
    'it 575',
  ]);
  expect([...select('alarm-reminder').options].map((o) => o.value)).toEqual([
    '0',
    '5',
    '10',
    '15',
    '30',
    '60',
  ]);
});

// One changed row sends the whole record: choosing 'email' for the low battery still carries the
// alarm, offline and reminder values of `held`. The reminder goes out as the number 0, not as the
// text '0'.
it.each([
  ['a channel', 'alarm-channel-lowBattery', 'email', { ...held, lowBattery: 'email' }],
  ['no reminder', 'alarm-reminder', '0', { ...held, reminderMinutes: 0 }],
])('choosing %s stores every choice at once', async (_case, row, value, sent) => {
  await expect.poll(() => select(row).disabled).toBe(false);
  await h.peer.script({ [CHANNELS]: { body: sent } });
  choose(row, value);
  await expect.poll(() => h.requests()).toEqual([{ method: 'PUT', path: CHANNELS, body: sent }]);
  await expect.poll(() => [select(row).value, select(row).disabled]).toEqual([value, false]);
});

it('a refused choice goes back to what the server holds', async () => {
  await expect.poll(() => select('alarm-channel-alarm').disabled).toBe(false);
  // The script is keyed by path alone, so reading the channels again would fail as well; 'both'
  // has to come from what the page already had.
  await h.peer.script({ [CHANNELS]: { status: 500, body: {} } });
  choose('alarm-channel-alarm', 'none');
  await expect.poll(() => h.toasts().length).toBe(1);
  await expect.poll(() => select('alarm-channel-alarm').value).toBe('both');
});

// The last column says whether notice 569 is expected. In the last row `available: false`
// outweighs the denied permission, so no notice shows.
it.each([
  ['push turned off', { permission: 'denied' as const }, true],
  ['notifications held back by the phone', { held: true }, true],
  ['push allowed', {}, false],
  ['a build without push, where e-mail is all', { available: false, permission: 'denied' as const }, false],
])('the delivery notice with %s', async (_case, push, said) => {
  // The page is already open with the default push state, so it is cleared and shown again after
  // the fake has changed.
  await h.clear();
  Object.assign(h.fakes.push, push);
  h.host.show(SettingsPage);
  // Waits for the alarm rows first, so that an empty result below is not just a page that has yet
  // to render.
  await expect.poll(() => qa('#settings-page .alarm-channels').length).toBe(1);
  // Asked once on opening; nothing further comes.
  await expect.poll(() => texts('#settings-page .delivery-notice')).toEqual(said ? ['it 569'] : []);
});
