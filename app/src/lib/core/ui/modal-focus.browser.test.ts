/*
 * Checks where keyboard focus goes while panels, popovers, popups and dialogs open and close, with
 * real key presses on one mounted shell. The usual path is a focused button on the page, a layer
 * opened over it, focus landing inside, and focus back on the button after the close. The focus
 * code loads only when the first layer opens and layers animate, so focus entering or leaving a
 * layer is polled; a plain expect on focus means it must already be right at that moment. The app
 * is shared, so every test closes or destroys its own layers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountTestApp, type TestApp } from '../test-support/mount-test-app.ts';
import { confirmDialog } from './dialogs.ts';
import { uiApp } from './framework.ts';
import { preloader } from './preloader.ts';

/**
 * A function rather than a value, so expect.poll can call it again on each try and see the current
 * element.
 */
const active = () => document.activeElement;
const openDialog = () => document.querySelector<HTMLElement>('.dialog.modal-in');

/** A button on the page behind, focused, as the control a user opened something from. */
function opener(label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.textContent = label;
  // Placed directly under the root, where the selector in afterEach finds it.
  document.querySelector('.framework7-root')?.appendChild(button);
  // Focus has to be here before a layer opens, because the element active at that moment is the
  // one focus returns to.
  button.focus();
  return button;
}

describe('panels, popovers, popups and dialogs hold focus like modals', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await mountTestApp();
  });
  afterEach(() => {
    // Runs after a failed test too, so a stale opener does not stay behind for the next one.
    document.querySelectorAll('.framework7-root > button').forEach((b) => b.remove());
  });
  afterAll(async () => {
    await app.unmount();
  });

  it('a confirmation takes focus, Tab and Shift+Tab go round its buttons, Escape closes it and focus goes back', async () => {
    const from = opener('Delete');
    const si = vi.fn();
    confirmDialog('Delete?', 'Really', [{ text: 'No' }, { text: 'Si', callback: si }]);
    await expect.poll(() => active()?.textContent).toBe('No');
    await userEvent.keyboard('{Tab}');
    expect(active()?.textContent).toBe('Si');
    // With two buttons, the second Tab wraps from the last to the first, and Shift+Tab wraps back
    // the other way. Without the trap, focus would leave the dialog here.
    await userEvent.keyboard('{Tab}');
    expect(active()?.textContent).toBe('No');
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(active()?.textContent).toBe('Si');

    await userEvent.keyboard('{Escape}');
    await expect.poll(openDialog).toBeNull();
    await expect.poll(active).toBe(from);
    // Focus was on "Si" when Escape was pressed, so this shows that Escape closes without choosing
    // the focused button.
    expect(si).not.toHaveBeenCalled();
  });

  it('Space on a link-styled button and Enter on a dialog button press them', async () => {
    const link = document.createElement('a');
    // An anchor takes focus from the keyboard only with an href; the click handler below prevents
    // the default so that "#" is not followed.
    link.href = '#';
    link.className = 'button';
    link.textContent = 'Account';
    const pressed = vi.fn((e: Event) => e.preventDefault());
    link.addEventListener('click', pressed);
    document.querySelector('.framework7-root')?.appendChild(link);
    link.focus();
    await userEvent.keyboard(' ');
    expect(pressed).toHaveBeenCalledOnce();
    link.remove();

    const si = vi.fn();
    confirmDialog('Delete?', 'Really', [{ text: 'No' }, { text: 'Si', callback: si }]);
    await expect.poll(() => active()?.textContent).toBe('No');
    // One Tab moves from "No" to "Si", so Enter presses the second button. Exactly one call is
    // expected, which would also expose a press handled twice.
    await userEvent.keyboard('{Tab}{Enter}');
    await expect.poll(openDialog).toBeNull();
    expect(si).toHaveBeenCalledOnce();
  });

  it("icon-font glyphs that appear anywhere, the framework's own included, are hidden from screen readers", async () => {
    const link = document.createElement('a');
    link.innerHTML = '<i class="icon f7-icons">gear_alt</i>';
    document.querySelector('.framework7-root')?.appendChild(link);
    confirmDialog('Delete?', 'Really', [{ text: 'No' }], '<i class="icon f7-icons">xmark</i>');
    // The icons are marked by a mutation observer, which runs after the change and not during it,
    // hence the poll.
    await expect.poll(() => document.querySelectorAll('i.icon:not([aria-hidden="true"])').length).toBe(0);
    // Zero unhidden icons would also be true of a page with no icons; two are expected at least,
    // one in the link and one in the dialog.
    expect(document.querySelectorAll('i.icon[aria-hidden="true"]').length).toBeGreaterThanOrEqual(2);
    link.remove();
    await userEvent.keyboard('{Escape}');
    await expect.poll(openDialog).toBeNull();
  });

  it('focus put on the page behind an open dialog goes back to where it was inside', async () => {
    const from = opener('Behind');
    confirmDialog('Delete?', 'Really', [{ text: 'No' }, { text: 'Si' }]);
    await expect.poll(() => active()?.textContent).toBe('No');
    await userEvent.keyboard('{Tab}');
    expect(active()?.textContent).toBe('Si');
    from.focus();
    // Read without polling: the focus call on the page behind must be undone before it returns.
    // Focus goes back to "Si", the last place inside, not to the first button.
    expect(active()?.textContent).toBe('Si');
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(active()?.textContent).toBe('No');
    await userEvent.keyboard('{Escape}');
    await expect.poll(active).toBe(from);
  });

  it('of two open layers the top one holds focus, and each gives it back as it closes', async () => {
    const from = opener('Open');
    const popup = uiApp()!.popup.create({
      content: '<div class="popup test-popup"><a href="#" class="popup-entry">Entry</a></div>',
      animate: false,
    });
    popup.open(false);
    await expect.poll(() => active()?.textContent).toBe('Entry');
    confirmDialog('Delete?', 'Really', [{ text: 'No' }, { text: 'Si' }]);
    await expect.poll(() => active()?.textContent).toBe('No');
    // The popup is still open, yet even its own entry may not take focus while the dialog lies
    // above it.
    document.querySelector<HTMLElement>('.popup-entry')!.focus();
    expect(active()?.textContent).toBe('No');
    from.focus();
    expect(active()?.textContent).toBe('No');
    await userEvent.keyboard('{Escape}');
    // Escape closed only the dialog, so focus returns one step, to the popup's entry; closing the
    // popup then returns it to the button.
    await expect.poll(() => active()?.textContent).toBe('Entry');
    popup.close(false);
    await expect.poll(active).toBe(from);
    popup.destroy();
  });

  it('a layer closed under another gives focus back past itself when the top one closes', async () => {
    const from = opener('Open');
    const popup = uiApp()!.popup.create({
      content: '<div class="popup test-popup"><a href="#" class="popup-entry">Entry</a></div>',
      animate: false,
    });
    popup.open(false);
    await expect.poll(() => active()?.textContent).toBe('Entry');
    confirmDialog('Delete?', 'Really', [{ text: 'No' }]);
    await expect.poll(() => active()?.textContent).toBe('No');
    // The dialog was opened from the popup's entry, so its place to return to disappears with this
    // close. Focus must then go on to the button the popup itself was opened from.
    popup.close(false);
    expect(active()?.textContent).toBe('No');
    await userEvent.keyboard('{Escape}');
    await expect.poll(active).toBe(from);
    popup.destroy();
  });

  it('a popup torn down while open but left in the page holds no focus', async () => {
    const root = document.querySelector<HTMLElement>('.framework7-root')!;
    // Its element belongs to the page, as a component's does, so it stays drawn after the teardown.
    root.insertAdjacentHTML('beforeend', '<div class="popup test-popup"><a href="#">Entry</a></div>');
    const el = root.querySelector<HTMLElement>('.test-popup')!;
    const popup = uiApp()!.popup.create({ el, animate: false });
    popup.open(false);
    await expect.poll(() => active()?.textContent).toBe('Entry');
    // Destroyed without being closed first, so the focus code cannot count on an ordinary close to
    // let go of this layer.
    popup.destroy();
    // Shows that the element is still drawn, so focus is not released merely because the popup has
    // vanished.
    expect(el.getClientRects().length).toBeGreaterThan(0);
    const behind = opener('Behind');
    expect(active()).toBe(behind);
    // A dialog opened meanwhile is the one layer that counts, and closing it gives focus back.
    confirmDialog('Delete?', 'Really', [{ text: 'No' }]);
    await expect.poll(() => active()?.textContent).toBe('No');
    await userEvent.keyboard('{Escape}');
    await expect.poll(active).toBe(behind);
    el.remove();
  });

  it('Escape leaves the progress dialog open: it closes when its work ends', async () => {
    opener('Send');
    preloader.open('Sending');
    // Nothing is said about which element gets focus; anywhere inside the progress dialog will do.
    await expect.poll(() => openDialog()?.contains(active())).toBe(true);
    await userEvent.keyboard('{Escape}');
    expect(openDialog()).not.toBeNull();
    preloader.close();
    await expect.poll(openDialog).toBeNull();
  });

  it('a dialog asked for from a popover hands focus back to what opened the popover', async () => {
    const from = opener('Menu');
    const popover = uiApp()!.popover.create({
      content:
        '<div class="popover"><div class="popover-inner"><a href="#" class="menu-delete">Elimina</a></div></div>',
      targetEl: from,
    });
    popover.open(from);
    await expect.poll(() => active()?.textContent).toBe('Elimina');
    popover.close();
    // Opened straight after the popover's close call, without waiting for it to finish. Focus was
    // last on the popover's entry, but it must end on the button that opened the popover.
    confirmDialog('Delete?', 'Really', [{ text: 'No' }, { text: 'Si' }]);
    await expect.poll(() => active()?.textContent).toBe('No');
    await userEvent.keyboard('{Escape}');
    await expect.poll(active).toBe(from);
    popover.destroy();
  });

  it('a side panel takes focus, Escape closes it, and focus returns to its button', async () => {
    const root = document.querySelector<HTMLElement>('.framework7-root')!;
    root.insertAdjacentHTML(
      'afterbegin',
      '<div class="panel panel-left panel-cover test-panel"><a href="#" class="panel-entry">Account</a></div>',
    );
    const from = opener('Panel');
    const panel = uiApp()!.panel.create({ el: root.querySelector<HTMLElement>('.test-panel')! });
    void panel.open(true);
    await expect.poll(() => active()?.textContent).toBe('Account');
    await userEvent.keyboard('{Tab}');
    // The panel has a single link, so Tab wraps round to the same element.
    expect(active()?.textContent).toBe('Account');
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => panel.opened).toBe(false);
    await expect.poll(active).toBe(from);
    panel.destroy();
    // The test inserted this element itself, and afterEach clears only buttons, so it is removed
    // here.
    root.querySelector('.test-panel')?.remove();
  });
});
