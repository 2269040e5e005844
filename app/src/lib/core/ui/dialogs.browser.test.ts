/*
 * Drives toasts, dialogs and the preloader through the real framework and checks what reaches the
 * document. The first group needs a page without a UI app, so it has to run before the second
 * group mounts its shell in beforeAll. The tests of the second group share that one app and
 * document, so each waits for its own toast or dialog to close before it ends; a leftover would be
 * found by the next test's selectors. States that come with an animation or a timer are polled,
 * the rest are read at once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mountTestApp, type TestApp } from '../test-support/mount-test-app.ts';
import { confirmDialog, errorDialog, showTimedDialog } from './dialogs.ts';
import { preloader } from './preloader.ts';
import { toast } from './toast.ts';
import { uiApp } from './framework.ts';

/**
 * The framework takes modal-in off as soon as a dialog starts to close, so one still fading out is
 * not counted.
 */
const openDialogs = () => document.querySelectorAll('.dialog.modal-in');

// Runs before any app exists in this page.
describe('before the UI app exists', () => {
  it('a toast requested before the UI app exists is dropped', () => {
    // Without this check the test could pass or fail for the wrong reason: an app left by an
    // earlier mount would show the toast.
    expect(uiApp()).toBeUndefined();
    toast('too early');
    expect(document.querySelector('.toast')).toBeNull();
  });
});

describe('dialogs, toasts and the preloader in the real UI framework', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await mountTestApp();
  });
  afterAll(async () => {
    await app.unmount();
  });

  it('a toast shows at the top and closes itself after 2000 ms', async () => {
    toast('Error request to /app/getti. Status: 500');
    const el = document.querySelector('.toast');
    expect(el?.textContent).toContain('Error request to /app/getti. Status: 500');
    expect(el?.classList.contains('toast-top')).toBe(true);
    await expect.poll(() => document.querySelector('.toast')).toBeNull();
  });

  it('a top toast stands below the navigation bar, clear of the title and the close button', async () => {
    toast('Nessuna connessione');
    // The variable is text with a unit, and parseFloat keeps the number: "44px" gives 44. A
    // missing variable gives NaN, which fails the next check instead of weakening the comparison
    // below.
    const bar = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--f7-navbar-height'));
    expect(bar).toBeGreaterThan(0);
    const shown = document.querySelector('.toast')!;
    await expect.poll(() => shown.getBoundingClientRect().top).toBeGreaterThanOrEqual(bar);
    await expect.poll(() => document.querySelector('.toast')).toBeNull();
  });

  it('a confirmation keeps its buttons in order, all bold; only the tapped one runs', async () => {
    const no = vi.fn();
    const si = vi.fn();
    confirmDialog('Delete?', 'Really', [
      { text: 'No', callback: no },
      { text: 'Si', callback: si },
    ]);
    await expect.poll(() => openDialogs().length).toBe(1);
    const buttons = [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['No', 'Si']);
    // An empty list would pass every(), but the check above has already fixed the list at two
    // buttons.
    expect(buttons.every((b) => getComputedStyle(b).fontWeight === '700')).toBe(true);
    expect(document.querySelector('.dialog.modal-in .dialog-buttons-vertical')).toBeNull();
    buttons[1]?.click();
    await expect.poll(() => document.querySelector('.dialog')).toBeNull();
    expect(si).toHaveBeenCalledOnce();
    expect(no).not.toHaveBeenCalled();
  });

  it('vertical buttons when asked for', async () => {
    confirmDialog('Pick', '', [{ text: 'A' }, { text: 'B' }, { text: 'C' }], '', 'my-class', true);
    await expect.poll(() => openDialogs().length).toBe(1);
    expect(document.querySelector('.dialog.my-class.dialog-buttons-vertical')).not.toBeNull();
    document.querySelector<HTMLElement>('.dialog.modal-in .dialog-button')?.click();
    await expect.poll(() => document.querySelector('.dialog')).toBeNull();
  });

  it('an error dialog is centred with the error cross, closes itself after its timeout, then runs on-closed', async () => {
    const closed = vi.fn();
    // With a title given, errorDialog does not ask the translation table for one. The 300 replaces
    // its default of 2000 ms.
    errorDialog('Login error status: 500', 'Errore', closed, 300);
    await expect.poll(() => openDialogs().length).toBe(1);
    const dialog = document.querySelector('.dialog.modal-in');
    expect(dialog?.classList.contains('text-align-center')).toBe(true);
    expect(dialog?.querySelector('.error-icon')).not.toBeNull();
    expect(dialog?.querySelector('.dialog-title')?.textContent).toBe('Errore');
    expect(dialog?.querySelector('.dialog-text')?.textContent).toBe('Login error status: 500');
    // The 300 ms count only from the opened event, after the opening animation, so the callback
    // cannot have run yet.
    expect(closed).not.toHaveBeenCalled();
    await expect.poll(() => closed.mock.calls.length).toBe(1);
    expect(document.querySelector('.dialog')).toBeNull();
  });

  it('a timed dialog closed early by hand runs on-closed once and no timer fires later', async () => {
    const closed = vi.fn();
    showTimedDialog('T', 'x', '<b class="extra">more</b>', closed, 400);
    await expect.poll(() => openDialogs().length).toBe(1);
    expect(document.querySelector('.dialog .extra')?.textContent).toBe('more');
    uiApp()?.dialog.close();
    await expect.poll(() => closed.mock.calls.length).toBe(1);
    // 500 ms is longer than the dialog's own 400 ms, so a timer that outlived the early close
    // would have fired before the count is checked again.
    await new Promise((r) => setTimeout(r, 500));
    expect(closed).toHaveBeenCalledOnce();
  });

  it('closing the preloader closes the dialog open at that moment', async () => {
    preloader.open('Invio in corso');
    await expect.poll(() => openDialogs().length).toBe(1);
    expect(document.querySelector('.dialog-preloader .dialog-title')?.textContent).toBe('Invio in corso');
    preloader.close();
    await expect.poll(() => document.querySelector('.dialog.modal-in')).toBeNull();
  });
});
