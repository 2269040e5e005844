import { expect, test, type Page } from '@playwright/test';
import { addMachine, removeMachines, saveVatNumber, signIn } from './support.ts';

const card = (page: Page, name: string) => page.locator('.getto-container', { hasText: name });

test('register demo unit 1001 by its code with the PIN looked up, open it over Wi-Fi, rename it, delete it', async ({
  page,
}) => {
  await signIn(page);
  const home = page.locator('#home-page');
  await expect(home).toBeVisible();

  // Machines can be registered only with a VAT number or fiscal code in the account details.
  await saveVatNumber(page);
  // The new-machine form: the lookup fills the PIN the data server holds for the unit.
  await addMachine(page, 'Campo nord', '1001', '1234');
  await expect(card(page, 'Campo nord (1001)')).toBeVisible();
  await expect(card(page, 'Campo nord (1001)').locator('.getto-status')).toHaveClass(/no-active/);

  // Link mode "wifi" reaches the simulated unit through the stack's bridge: the check makes the
  // card active, the next tap reads the state and opens the machine page. The app learns that the
  // browser is online from a network event.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await page.locator('.home-panel-link').click();
  await page.locator('.panel-link-mode .item-link').click();
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  await expect(card(page, 'Campo nord (1001)').locator('.getto-menu')).toHaveCount(0);
  await card(page, 'Campo nord (1001)').click();
  await expect(card(page, 'Campo nord (1001)').locator('.getto-status')).toHaveClass(/(^|\s)active/);
  await card(page, 'Campo nord (1001)').click();
  await expect(page).toHaveURL(/\/getto\/\d+$/);

  // A new start is in link mode "dati" again, where the card menu renames and deletes.
  await page.goto('/home');
  await card(page, 'Campo nord (1001)').locator('.getto-menu').click();
  await page.locator('.popover-getto .menu-edit .item-link').click();
  const form = page.locator('.popup-getto');
  await expect(form).toHaveClass(/modal-in/);
  await expect(form.locator('.machine-codice input')).toBeDisabled();
  await form.locator('.machine-descrizione input').fill('Campo sud');
  await form.locator('.save-machine').click();
  await expect(card(page, 'Campo sud (1001)')).toBeVisible();

  await card(page, 'Campo sud (1001)').locator('.getto-menu').click();
  await page.locator('.popover-getto .menu-delete .item-link').click();
  await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Si' }).click();
  await expect(card(page, 'Campo sud (1001)')).toHaveCount(0);
});

test('link mode "dati": the card tells what the machine is doing and when it last said so; with no network it says that instead', async ({
  page,
}) => {
  await signIn(page);
  await saveVatNumber(page);
  await addMachine(page, 'Campo est', '1001', '1234');
  const est = card(page, 'Campo est (1001)');
  // The unit's reports reach the open card by themselves: moving or stopped, and when.
  await expect(est.locator('.getto-glance')).toHaveText(/^(In irrigazione|Fermo)/);
  await expect(est.locator('.getto-time')).toHaveText(
    /^Ultimo aggiornamento: \d\d\/\d\d\/\d{4} - \d\d:\d\d$/,
  );

  await page.context().setOffline(true);
  await expect(est.locator('.getto-status')).toHaveText('Nessuna connessione');
  await expect(est.locator('.getto-status')).not.toHaveClass(/(^|\s)active/);
  await expect(est.locator('.getto-glance')).toHaveCount(0);
  await est.click();
  // The toast shown now: an earlier one may still be on its way out.
  await expect(page.locator('.toast.modal-in')).toContainText('Nessuna connessione con il server');

  await page.context().setOffline(false);
  await expect(est.locator('.getto-status')).toHaveText('Non connesso');
  await expect(est.locator('.getto-glance')).toHaveText(/^(In irrigazione|Fermo)/);
  await removeMachines(page);
});
