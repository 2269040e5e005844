/*
 * Fills in and saves the add-machine popup on a page already showing home, returning once a card
 * with the code is there.
 */
import type { Page } from 'playwright';

/** Registers a demo unit from the home page's side panel, as a user adds a machine. */
export async function addMachine(page: Page, name: string, code: string, pin: string): Promise<void> {
  await page.locator('.home-panel-link').click();
  await page.locator('.panel-add-machine .item-link').click();
  const form = page.locator('.popup-getto.modal-in');
  await form.waitFor();
  await form.locator('.machine-descrizione input').fill(name);
  await form.locator('.machine-codice input').fill(code);
  await form.locator('.lookup-button').click();
  // The pin is never typed here: the form has to fill it in after the lookup, and any other value
  // ends in a timeout.
  await page.waitForFunction(
    (expected) =>
      document.querySelector<HTMLInputElement>('.popup-getto .machine-password input')?.value === expected,
    pin,
  );
  await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
  await form.locator('.save-machine').click();
  await page.locator('.popup-getto.modal-in').waitFor({ state: 'detached' });
  // The parentheses keep code 9000 from matching a card that shows (90001).
  await page.locator('.getto-container', { hasText: `(${code})` }).waitFor();
}
