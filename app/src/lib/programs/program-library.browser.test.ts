/*
 * Runs the programs list and the edit page against a real data server and compares three places
 * after each action: the page, AppStore.programs and the server's own list. One app stays mounted
 * for the whole run, and the host swaps the page shown in it. Requests go through platform.http
 * with a token from secure storage, so both must be set before the first server call of a test.
 * Toasts and navigation are recorded instead of followed. Tests share the server, which is why its
 * library is emptied before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { goto } from '$app/navigation';
import { closed, clearPage, opened, settleModals } from '$lib/account/test-support/home-harness.ts';
import { PageHost } from '$lib/account/test-support/page-host.svelte.ts';
import PageHostView from '$lib/account/test-support/PageHostView.svelte';
import { serverRequest } from '$lib/cloud/server-request.ts';
import { recordUi } from '$lib/cloud/test-support/ui-events.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { ID_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import type { StoredProgram } from '$lib/core/stores/types.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { uiApp } from '$lib/core/ui/framework.ts';
import { numberedTrads } from '$lib/machine/page/test-support/machine-fixtures.ts';
import { installFakes, platform } from '$lib/platform';
import EditProgramPage from './EditProgramPage.svelte';
import { completeSectors } from './program-model.ts';
import ProgramsListPage from './ProgramsListPage.svelte';
import { toServer, type RelaySession } from './test-support/relay.ts';
import { q, qa, typeValue } from './test-support/toolbar-steps.ts';

// The data server is real.

let relay: RelaySession;
/**
 * Mounted once in beforeAll and shared; tests change the page through the host, and clearPage
 * resets it afterwards.
 */
let app: TestApp;
const host = new PageHost();
let ui: ReturnType<typeof recordUi>;

beforeAll(async () => {
  // Vitest browser commands run outside the page, on the test runner's side. The relay comes first
  // because its server URL and id are needed by the setup of each test.
  relay = await commands.relayStart(location.origin);
  app = await mountTestApp(PageHostView, { host });
});
afterAll(async () => {
  await app.unmount();
  await commands.relayStop(relay.id);
});

beforeEach(async () => {
  installFakes();
  // Must follow installFakes, which would otherwise put its own service back and keep the requests
  // from reaching the server.
  platform.http = toServer(relay.serverUrl);
  // The token has to be stored before the clean-up below, which already makes requests to the
  // server.
  await platform.secureStorage.set(ID_TOKEN_KEY, await commands.relaySignToken(relay.id));
  AppStore.trads = {
    ...numberedTrads(),
    '1_642': 'T642',
    '1_643': 'T643 %1',
    '1_651': 'T651',
    '1_652': 'T652',
    '1_653': 'T653',
  };
  // The mock is shared by all tests, and several of them compare its complete list of calls, so
  // earlier navigations must be forgotten.
  vi.mocked(goto).mockClear();
  // Each test starts from an empty library on the server.
  for (const p of await serverPrograms())
    await serverRequest({ url: `/app/programs/${p.id}/delete`, method: 'POST' }, { show: false });
  // The store is emptied separately, since deleting through serverRequest is not relied on to
  // change it. Recording starts last, so nothing from the clean-up can appear among a test's
  // toasts.
  AppStore.programs = [];
  ui = recordUi();
});
afterEach(async () => {
  ui.stop();
  await clearPage(host);
});

async function serverPrograms(): Promise<StoredProgram[]> {
  const result = await serverRequest<StoredProgram[]>(
    { url: '/app/programs', method: 'GET' },
    { show: false },
  );
  // A reply without data reads as an empty library, so a failed request shows up as a missing
  // program in the comparison rather than as an exception.
  return result.data ?? [];
}

/** Stores programs on the server and mirrors them in the store, as a sync would. */
async function library(...programs: Omit<StoredProgram, 'id'>[]): Promise<StoredProgram[]> {
  // Programs are posted one after another, not in parallel, because tests pick them out of the
  // result by position. Id 0 asks the server to create a program.
  for (const p of programs)
    await serverRequest(
      { url: '/app/programs/0/edit', method: 'POST', data: { id: 0, ...p } },
      { show: false },
    );
  // Read back from the server to get the ids it gave. The result is the whole library, not just
  // the programs added by this call.
  AppStore.programs = await serverPrograms();
  return AppStore.programs;
}

const toasts = () => ui.events.filter((e) => e.startsWith('toast:'));
const cards = () => qa('#programs-page .program-card');
/**
 * Turns a card into four comparable strings: title and detail, then " | drawn" when the cell has a
 * canvas, or an empty string for a sector that is not shown.
 */
const cellTexts = (card: HTMLElement) =>
  [...card.querySelectorAll<HTMLElement>('.sector-cell')].map((cell) =>
    cell.dataset.shown === 'true'
      ? `${cell.querySelector('.cell-title')?.textContent} | ${cell.querySelector('.cell-detail')?.textContent?.trim()}${cell.querySelector('canvas') ? ' | drawn' : ''}`
      : '',
  );

async function showList(): Promise<void> {
  host.show(ProgramsListPage);
  await expect.poll(() => q('#programs-page')).not.toBeNull();
}

async function openMenu(card: HTMLElement): Promise<void> {
  card.querySelector<HTMLElement>('.program-menu')!.click();
  await opened('.popover-program');
}

/**
 * Waits for the question, answers it and waits for the dialog to go, so the next step does not
 * meet an open modal. In these dialogs the first button cancels and the last one confirms.
 */
async function answerDialog(text: string, button: 'first' | 'last'): Promise<void> {
  await expect.poll(() => q('.dialog.modal-in .dialog-text')?.textContent).toBe(text);
  // Checking both labels in order guards the choice by position below: swapped buttons would fail
  // here instead of confirming by mistake.
  expect(qa('.dialog.modal-in .dialog-button').map((b) => b.textContent)).toEqual(['T31', 'T102']);
  q(`.dialog.modal-in .dialog-button:${button}-child`)!.click();
  await expect.poll(() => q('.dialog.modal-in')).toBeNull();
}

describe('the programs list', () => {
  it('an empty library says what a program is and offers to create one, as the add button does', async () => {
    await showList();
    expect(cards()).toEqual([]);
    expect(q('#programs-page .navbar .title')?.textContent?.trim()).toBe('T43');
    expect(q('.programs-empty-title')?.textContent).toBe('T651');
    expect(q('.programs-empty-text')?.textContent).toBe('T652');
    q<HTMLElement>('.programs-empty .create-program')!.click();
    q<HTMLElement>('#programs-page .add-program a')!.click();
    // Two clicks, two identical calls: the link in the empty state and the add button both lead to
    // id 0, the new program.
    expect(vi.mocked(goto).mock.calls).toEqual([['/programs/0'], ['/programs/0']]);
  });

  it('sums up each program’s sectors in its four cells', async () => {
    // In the first program 125 minutes show as 02:05. Sector 2 has 30 minutes, so sector 3 is
    // shown, but that one has no time and sector 4 stays empty. The second program has 40 minutes
    // that must not count, because its mode goes by metres.
    await library(
      {
        descrizione: 'Mais',
        selezioneTempoMetri: '0',
        angolo1: 0,
        angolo2: 0,
        tempo1: 125,
        tempo2: 30,
        angolo3: 10,
      },
      { descrizione: 'Grano', selezioneTempoMetri: '1', angolo1: 20, angolo2: 90, tempo1: 40, metri1: 0 },
    );
    await showList();
    expect(cards().map((c) => c.querySelector('.program-name')?.textContent)).toEqual(['Mais', 'Grano']);
    expect(cellTexts(cards()[0]!)).toEqual([
      // Sector 1 at 0° and 0° has nothing to draw; the others draw whatever their angles.
      'T103 1 | T 1 -> 2 02:05',
      'T103 2 | T 2 -> 3 00:30 | drawn',
      'T103 3 | T 3 -> 4 00:00 | drawn',
      '',
    ]);
    // By metres, sector 1 has none, so nothing follows it.
    expect(cellTexts(cards()[1]!)).toEqual(['T103 1 | M 1 -> 2 0 m | drawn', '', '', '']);
    expect(q('.programs-empty')).toBeNull();
  });

  it('the edit item opens the program once the menu has closed; a tap outside does nothing', async () => {
    const [, second] = await library({ descrizione: 'A' }, { descrizione: 'B' });
    await showList();
    await openMenu(cards()[1]!);
    // Closes the menu without choosing an item, as a tap outside would, to prove that closing
    // alone does not navigate.
    uiApp()!.popover.close('.popover-program');
    await closed('.popover-program');
    expect(goto).not.toHaveBeenCalled();

    await openMenu(cards()[1]!);
    q<HTMLElement>('.popover-program .menu-edit a')!.click();
    await closed('.popover-program');
    // The calls are read without polling, so navigation must have happened by the time the menu
    // has closed.
    expect(vi.mocked(goto).mock.calls).toEqual([[`/programs/${second!.id}`]]);
  });

  it('delete asks first: cancelling keeps the program, confirming removes it here and on the server', async () => {
    const [first, second] = await library({ descrizione: 'A' }, { descrizione: 'B' });
    await showList();
    await openMenu(cards()[0]!);
    q<HTMLElement>('.popover-program .menu-delete a')!.click();
    await answerDialog('T101', 'first');
    // The server is asked as well as the page, since a delete sent before the answer would not
    // have to show in the cards.
    expect((await serverPrograms()).map((p) => p.id)).toEqual([first!.id, second!.id]);
    expect(cards()).toHaveLength(2);

    // The second round uses the same card and menu, so the modals of the cancelled round must be
    // finished with before it starts.
    await settleModals();
    await openMenu(cards()[0]!);
    q<HTMLElement>('.popover-program .menu-delete a')!.click();
    await answerDialog('T101', 'last');
    // Polled because the removal follows the server's answer; once the store has changed, the
    // cards and the server can be compared directly.
    await expect.poll(() => AppStore.programs?.map((p) => p.id)).toEqual([second!.id]);
    expect(cards()).toHaveLength(1);
    expect((await serverPrograms()).map((p) => p.id)).toEqual([second!.id]);
    await expect.poll(toasts).toEqual(['toast:T100']);
  });

  it('a delete the server refuses leaves the list as it was and says so', async () => {
    const [gone] = await library({ descrizione: 'Già eliminato' });
    // Deleted behind the page's back: the store still lists the program, so the page offers a
    // delete that the server then refuses.
    await serverRequest({ url: `/app/programs/${gone!.id}/delete`, method: 'POST' }, { show: false });
    await showList();
    await openMenu(cards()[0]!);
    q<HTMLElement>('.popover-program .menu-delete a')!.click();
    await answerDialog('T101', 'last');
    await expect.poll(toasts).toEqual(['toast:T642']);
    expect(AppStore.programs?.map((p) => p.id)).toEqual([gone!.id]);
  });

  it('pull-to-refresh puts the server’s library in the store', async () => {
    await showList();
    await library({ descrizione: 'Nuovo altrove' });
    // library() fills the store as well; emptying it again means the card expected below can only
    // come from the refresh.
    AppStore.programs = [];
    const content = q('#programs-page .ptr-content')!;
    uiApp()!.ptr.refresh(content);
    // The end of the refresh is the signal that the store has been filled, so the cards are read
    // right after it.
    await expect.poll(() => content.classList.contains('ptr-refreshing')).toBe(false);
    expect(cards().map((c) => c.querySelector('.program-name')?.textContent)).toEqual(['Nuovo altrove']);
  });
});

describe('the edit program page', () => {
  async function showEdit(id: number): Promise<void> {
    host.show(EditProgramPage, { id });
    // Typing and saving need the editor's controls, so the helper returns only when the first
    // sector is there.
    await expect.poll(() => q('#edit-program-page .sector-editor')).not.toBeNull();
  }
  const nameInput = () => q<HTMLInputElement>('#edit-program-page input[name="descrizione"]')!;
  function typeName(name: string): void {
    nameInput().value = name;
    // Setting value from a script fires no event, so the page would not notice the new name
    // without this one.
    nameInput().dispatchEvent(new Event('input', { bubbles: true }));
  }
  const save = () => q('#edit-program-page .toolbar-input-save .save-button')!.click();

  it('a new program: empty, asked before saving, appended last with the id the server gave', async () => {
    await library({ descrizione: 'Primo' });
    await showEdit(0);
    expect(q('#edit-program-page .navbar .title')?.textContent?.trim()).toBe('T105');
    expect(nameInput().value).toBe('');
    expect(qa('#edit-program-page .sector-editor:not(.inactive)')).toHaveLength(1);

    typeName('Erba medica');
    await typeValue('angoloDx1', '180');
    await typeValue('tempoHH1', '2');
    save();
    await answerDialog('T106', 'first');
    // Cancelling must leave the server untouched. The page stays open with its values, and the
    // second save below sends them without typing them again.
    expect((await serverPrograms()).map((p) => p.descrizione)).toEqual(['Primo']);

    save();
    await answerDialog('T106', 'last');
    // Navigation back to the list marks a finished save, so the server and the store are compared
    // only after it.
    await expect.poll(() => vi.mocked(goto).mock.calls).toEqual([['/programs']]);
    const onServer = await serverPrograms();
    expect(onServer.map((p) => p.descrizione)).toEqual(['Primo', 'Erba medica']);
    // The whole lists are compared, which covers the order and the new id as well as the fields.
    expect(AppStore.programs).toEqual(onServer);
    // The right angle of sector 1 is stored as angolo2 and 2 hh as 120 minutes; completeSectors
    // fills in the fields that were not typed.
    expect(onServer[1]).toEqual({
      id: onServer[1]!.id,
      descrizione: 'Erba medica',
      ...completeSectors({ angolo2: 180, tempo1: 120 }),
    });
  });

  it('an existing program is replaced in place, its inactive sectors saved with their values', async () => {
    // The edited program stands between two others, so a save that moved it to the end would show
    // in the order of the names.
    const [, middle] = await library(
      { descrizione: 'A' },
      { descrizione: 'B', tempo1: 10, tempo2: 20, angolo3: 5 },
      { descrizione: 'C' },
    );
    await showEdit(middle!.id);
    expect(q('#edit-program-page .navbar .title')?.textContent?.trim()).toBe('T104');
    expect(nameInput().value).toBe('B');
    typeName('B2');
    // The time of sector 1 drops from 10 to 0, which makes the later sectors inactive; their 20
    // minutes and the angle of 5 must still reach the server.
    await typeValue('tempoMM1', '0');
    save();
    await answerDialog('T106', 'last');
    await expect.poll(() => vi.mocked(goto).mock.calls).toEqual([['/programs']]);
    expect(AppStore.programs?.map((p) => p.descrizione)).toEqual(['A', 'B2', 'C']);
    expect((await serverPrograms())[1]).toMatchObject({ id: middle!.id, tempo1: 0, tempo2: 20, angolo3: 5 });
  });

  it('a save the server refuses keeps the page and the user’s values, and the store as it was', async () => {
    await showEdit(0);
    // A name of 201 characters is more than the server accepts, while the page lets it be typed
    // and sent.
    typeName('x'.repeat(201));
    await typeValue('angoloSx1', '33');
    save();
    // The refusal's text is "T643 %1" with the field's label, T19, in place of %1.
    await answerDialog('T106', 'last');
    // The refused field, by the name the user knows it by.
    await expect.poll(toasts).toEqual(['toast:T643 T19']);
    // Checked after the toast has appeared, when the refusal has been handled and a wrong
    // navigation or store change would already show.
    expect(goto).not.toHaveBeenCalled();
    expect(AppStore.programs).toEqual([]);
    expect(q('[data-field="angoloSx1"] .control-value')?.textContent).toBe('33°');
    expect(nameInput().value).toHaveLength(201);
  });
});
