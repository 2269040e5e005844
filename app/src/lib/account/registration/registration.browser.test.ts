/*
 * Drives the machine form, the PIN lookup and the card menu through the DOM of the home page,
 * against a scripted server that records the requests. The shell is mounted once and shared, with
 * a reset before and a clear after each test. A test scripts the answers, shows the home page with
 * a user and a machine list, acts, and then polls for toasts, popups and cards. Texts appear as
 * "it" and a text id, so the expectations name ids, not wording.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { makeGetto } from '@norva/protocol/testing';
import { makeUser } from '../test-support/fixtures.ts';
import {
  closed,
  HomeHarness,
  isOpen,
  noDialog,
  opened,
  openPanel,
  q,
  qa,
  texts,
} from '../test-support/home-harness.ts';

const h = new HomeHarness();
beforeAll(() => h.mountShell());
afterAll(() => h.unmountShell());
beforeEach(() => h.reset());
afterEach(() => h.clear());

/**
 * Looks the element up on each call, so it follows the popup as it opens and changes. The field
 * names are the keys of `MachineForm`, which the rows carry in their class names.
 */
const input = (field: string) => q<HTMLInputElement>(`.popup-getto .machine-${field} input`)!;
/**
 * Null means that the row is not marked invalid. A marked row without a message element gives
 * undefined, so a check for null still fails there.
 */
const errorText = (field: string) => {
  const row = q(`.popup-getto .machine-${field}`)!;
  return row.querySelector('.item-input-invalid')
    ? row.querySelector('.item-input-error-message')?.textContent
    : null;
};

/**
 * Needs a user with complete details: for others `openAddMachine` shows a toast and the popup
 * awaited here never opens.
 */
async function openAdd(): Promise<void> {
  await openPanel();
  q('.panel-add-machine .item-link')!.click();
  await opened('.popup-getto');
}

/**
 * Fills the given fields one after the other, in the order of the object's keys. A field left out
 * stays untouched, and its error stays hidden until the form is submitted.
 */
async function fill(values: { descrizione?: string; codice?: string; password?: string }): Promise<void> {
  for (const [field, value] of Object.entries(values)) await userEvent.fill(input(field), value);
}

/**
 * Does not wait for the request; callers poll for the outcome they expect.
 */
function submit(): void {
  q('.popup-getto .save-machine')!.click();
}

/**
 * Opening the menu also sets `selectedId`, which both edit and delete read afterwards.
 */
async function openMenuFor(id: number): Promise<void> {
  q(`[data-getto="${id}"] .getto-menu`)!.click();
  await opened('.popover-getto');
}

/**
 * The PIN is a number here, but the form holds text, so the edit test expects '4321'.
 */
const stored = [makeGetto({ id: 7, descrizione: 'Nord', codice: '1001', pin: 4321 })];

describe('adding a machine', () => {
  it('without a VAT number or fiscal code: toast 221 and no form', async () => {
    await h.showHome(makeUser({ details: { codFiscale: '' } }), stored);
    // The details popup opens by itself for such a user; close it to reach the panel.
    await opened('.popup-user-details');
    q('.popup-user-details .popup-close-link')!.click();
    await closed('.popup-user-details');
    await openPanel();
    // `openAdd` cannot be used here, since it waits for the popup that must stay closed.
    q('.panel-add-machine .item-link')!.click();
    await expect.poll(() => h.toasts()).toEqual(['it 221']);
    expect(isOpen('.popup-getto')).toBe(false);
  });

  it('the form: title 42, empty fields, errors as the user types, nothing sent while invalid', async () => {
    await h.showHome(makeUser(), stored);
    await openAdd();
    expect(q('.popup-getto .title')!.textContent?.trim()).toBe('it 42');
    expect([input('descrizione').value, input('codice').value, input('password').value]).toEqual([
      '',
      '',
      '',
    ]);
    expect(input('password').type).toBe('password');
    // A new machine has a clear button in each row; while editing, the code row has none.
    expect(qa('.popup-getto .input-clear-button')).toHaveLength(3);
    expect([errorText('descrizione'), errorText('codice'), errorText('password')]).toEqual([
      null,
      null,
      null,
    ]);

    // Typing marks a row as touched, so the error for '12a' shows before any submit.
    await fill({ descrizione: 'Nuovo', codice: '12a' });
    expect(errorText('codice')).toBe('it 52');
    // Emptied, the code is missing rather than wrong.
    await fill({ codice: '' });
    // `fieldError` has to test for empty first: its digits pattern also matches an empty text and
    // would report no error.
    expect(errorText('codice')).toBe('it 50');
    await fill({ descrizione: '' });
    expect(errorText('descrizione')).toBe('it 50');

    submit();
    // Submitting shows every row's error, the untouched PIN included, and sends nothing.
    await expect.poll(() => errorText('password')).toBe('it 50');
    // A request that must not happen cannot be polled for, so a wrong one gets 100 ms to show up
    // in the record.
    await new Promise((r) => setTimeout(r, 100));
    expect(await h.requests()).toEqual([]);
    expect(isOpen('.popup-getto')).toBe(true);
  });

  // `saveMachine` reads the code of an answer with status 200 before it looks at `result.ok`, so
  // codes 2 and 3 give the same toast with and without `error`.
  it.each([
    [{ error: false, cod: 2 }, ['it 244']],
    [{ error: false, cod: 3 }, ['it 245']],
    // The data server sends these refusals with `error` set: its code still names the reason, in one toast.
    [{ error: true, cod: 2 }, ['it 244']],
    [{ error: true, cod: 3 }, ['it 245']],
  ])('the server answers %o: toast, the popup stays open, the list is not reloaded', async (body, texts) => {
    await h.peer.script({ '/app/getti/2002/add': { body } });
    await h.showHome(makeUser({ id: 5 }), stored);
    await openAdd();
    await fill({ descrizione: 'Nuovo', codice: '2002', password: '9999' });
    submit();
    await expect.poll(() => h.toasts()).toEqual(texts);
    expect(isOpen('.popup-getto')).toBe(true);
    // The full list is compared: one POST and no GET of the machines after it, which shows that
    // the list was not reloaded. The code stands in both path and body, and the PIN goes out as
    // text.
    expect(await h.requests()).toEqual([
      {
        method: 'POST',
        path: '/app/getti/2002/add',
        body: { user: 5, getto: '2002', des: 'Nuovo', pin: '9999' },
      },
    ]);
  });

  it('a successful add reloads the list, closes the popup and shows toast 242', async () => {
    const fresh = [...stored, makeGetto({ id: 8, descrizione: 'Nuovo', codice: '2002' })];
    // The reload has its own scripted answer, so the new card comes from the server's list, not
    // from the typed form.
    await h.peer.script({ '/app/getti/2002/add': { body: { error: false } }, '/app/getti': { body: fresh } });
    await h.showHome(makeUser(), stored);
    await openAdd();
    await fill({ descrizione: 'Nuovo', codice: '2002', password: '9999' });
    // The keyboard's go key submits the form as the button does.
    await userEvent.type(input('password'), '{Enter}');
    await expect.poll(() => texts('.getto-name')).toEqual(['Nord (1001)', 'Nuovo (2002)']);
    await expect.poll(() => isOpen('.popup-getto')).toBe(false);
    // Needs no polling: `saveMachine` gives the toast in the same run of code that closes the
    // form, after the reload has ended.
    expect(h.toasts()).toEqual(['it 242']);
    expect((await h.requests()).map((r) => r.path)).toEqual(['/app/getti/2002/add', '/app/getti']);
  });

  it('a failed add keeps the popup open with the server toast', async () => {
    await h.peer.script({ '/app/getti/2002/add': { status: 500, body: {} } });
    await h.showHome(makeUser(), stored);
    await openAdd();
    await fill({ descrizione: 'Nuovo', codice: '2002', password: '9999' });
    submit();
    // This text comes from the request layer; `saveMachine` just returns on such a failure and
    // adds no toast.
    await expect.poll(() => h.toasts()).toEqual(['Error request to /app/getti/2002/add. Status: 500']);
    expect(isOpen('.popup-getto')).toBe(true);
  });
});

describe('looking up the PIN', () => {
  it('fills the PIN from the control unit, replacing what was typed', async () => {
    // The PIN arrives as a number, and `lookupControlUnit` turns it into text for the field.
    await h.peer.script({ '/app/control-units/2002': { body: { controlUnit: { gettoPin: 5678 } } } });
    await h.showHome(makeUser(), stored);
    await openAdd();
    await fill({ codice: '2002', password: '1111' });
    q('.popup-getto .lookup-button')!.click();
    await expect.poll(() => input('password').value).toBe('5678');
    expect(isOpen('.popup-getto')).toBe(true);
  });

  // With either value of `error`, code 2 ends the lookup before the PIN is written, so '1111'
  // stays.
  it.each([
    { error: false, cod: 2 },
    { error: true, cod: 2 },
  ])('an unknown unit (%o) shows toast 244 and leaves the PIN', async (body) => {
    await h.peer.script({ '/app/control-units/2002': { body } });
    await h.showHome(makeUser(), stored);
    await openAdd();
    await fill({ codice: '2002', password: '1111' });
    q('.popup-getto .lookup-button')!.click();
    await expect.poll(() => h.toasts().at(-1)).toEqual('it 244');
    expect(input('password').value).toBe('1111');
  });

  it('an empty code asks for "/app/control-units/" and a typed code is one encoded path segment', async () => {
    await h.showHome(makeUser(), stored);
    await openAdd();
    // The lookup does not validate the code, so an empty one leaves the path ending in a slash.
    q('.popup-getto .lookup-button')!.click();
    await expect.poll(async () => (await h.requests()).map((r) => r.path)).toEqual(['/app/control-units/']);
    await noDialog();
    // Unencoded, this code would resolve to "/app/control-units/x". Encoding turns each slash into
    // %2F, so the dots no longer act as a path step.
    await fill({ codice: '1/../x' });
    q('.popup-getto .lookup-button')!.click();
    await expect
      .poll(async () => (await h.requests()).map((r) => r.path))
      .toEqual(['/app/control-units/', '/app/control-units/1%2F..%2Fx']);
  });
});

describe('editing and deleting', () => {
  it('edit: title 113, fields from the machine, code greyed without clear button; cod is not examined', async () => {
    // When adding, code 2 would mean an unknown unit. An edit ignores the code, so `error: false`
    // alone makes this a success.
    await h.peer.script({
      '/app/getti/7/edit': { body: { error: false, cod: 2 } },
      '/app/getti': { body: [makeGetto({ id: 7, descrizione: 'Nord rinominato', codice: '1001' })] },
    });
    await h.showHome(makeUser({ id: 5 }), stored);
    await openMenuFor(7);
    q('.popover-getto .menu-edit .item-link')!.click();
    await opened('.popup-getto');
    expect(q('.popup-getto .title')!.textContent?.trim()).toBe('it 113');
    expect([input('descrizione').value, input('codice').value, input('password').value]).toEqual([
      'Nord',
      '1001',
      '4321',
    ]);
    // As the code cannot be changed here, `errorOf` skips its check and an odd stored code does
    // not block saving.
    expect(input('codice').disabled).toBe(true);
    expect(q('.popup-getto .machine-codice .input-clear-button')).toBeNull();

    await fill({ descrizione: 'Nord rinominato' });
    submit();
    await expect.poll(() => isOpen('.popup-getto')).toBe(false);
    expect(h.toasts()).toEqual(['it 242']);
    expect(texts('.getto-name')).toEqual(['Nord rinominato (1001)']);
    // The path names the machine by its id, 7, while the body carries its code, '1001'.
    expect((await h.requests())[0]).toEqual({
      method: 'POST',
      path: '/app/getti/7/edit',
      body: { user: 5, getto: '1001', des: 'Nord rinominato', pin: '4321' },
    });
  });

  it('delete asks first: "No" sends nothing, "Si" marks the machine hidden and reloads', async () => {
    await h.peer.script({
      '/app/getti/7/delete': { body: { error: false } },
      '/app/getti': { body: [makeGetto({ id: 7, hidden: true })] },
    });
    await h.showHome(makeUser(), stored);

    await openMenuFor(7);
    q('.popover-getto .menu-delete .item-link')!.click();
    await expect.poll(() => q('.dialog.modal-in .dialog-text')?.textContent).toBe('it 55');
    // These labels go through `translateOr` with 'No' and 'Si' as fallbacks, so they do not read
    // "it" and a number.
    expect(texts('.dialog.modal-in .dialog-button')).toEqual(['No', 'Si']);
    // Only the action that deletes is drawn as destructive.
    expect(qa('.dialog.modal-in .dialog-button').map((b) => b.classList.contains('color-red'))).toEqual([
      false,
      true,
    ]);
    // Buttons keep the order in which `confirmDialog` got them: index 0 is "No", which has no
    // callback.
    qa('.dialog.modal-in .dialog-button')[0]!.click();
    await noDialog();
    expect(await h.requests()).toEqual([]);

    // Waits for the first menu to be gone, so that `openMenuFor` cannot take the closing popover
    // for the new one.
    await closed('.popover-getto');
    await openMenuFor(7);
    q('.popover-getto .menu-delete .item-link')!.click();
    await expect.poll(() => qa('.dialog.modal-in .dialog-button').length).toBe(2);
    qa('.dialog.modal-in .dialog-button')[1]!.click();
    await expect.poll(() => texts('.no-machines p')).toEqual(['it 199', 'it 412']);
    // The POST is the first entry, so "No" sent nothing; the reload follows only after the
    // deletion was accepted.
    expect(await h.requests()).toEqual([
      { method: 'POST', path: '/app/getti/7/delete', body: { hidden: true } },
      { method: 'GET', path: '/app/getti', body: undefined },
    ]);
    expect(h.toasts()).toEqual(['it 54']);
    // The hidden machine is still in the store, so the empty page above comes from leaving hidden
    // machines out of the display.
    expect(AppStore.getti).toHaveLength(1);

    // The empty list leads to where machines are added.
    q('.no-machines .add-first-machine')!.click();
    await opened('.popup-getto');
    // The menu had left `selectedId` at 7. Title 42 instead of 113 shows that adding set it back
    // to 0.
    expect(q('.popup-getto .title')!.textContent?.trim()).toBe('it 42');
  });
});
