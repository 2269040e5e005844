import { expect, test, type Page } from '@playwright/test';
import { signIn } from './support.ts';

const card = (page: Page, name: string) => page.locator('.getto-container', { hasText: name });

test('register demo unit 1001 by its code with the PIN looked up, open it over Wi-Fi, rename it, delete it', async ({
  page,
}) => {
  await signIn(page);
  const home = page.locator('#home-page');
  await expect(home).toBeVisible();

  // Machines can be registered only with a VAT number or fiscal code in the account details.
  const details = page.locator('.popup-user-details');
  if (!(await details.evaluate((el) => el.classList.contains('modal-in')))) {
    await page.locator('.home-panel-link').click();
    await page.locator('.panel-account .item-link').click();
  }
  await expect(details).toHaveClass(/modal-in/);
  await details.locator('.details-vat input').fill('IT01234567890');
  const saved = page.waitForResponse((r) => r.url().endsWith('/app/user/details'));
  await details.locator('.save-details').click();
  expect((await saved).status()).toBe(200);
  await expect(details).not.toHaveClass(/modal-in/);

  // The new-machine form: the lookup fills the PIN the data server holds for the unit.
  await page.locator('.home-panel-link').click();
  await page.locator('.panel-add-machine .item-link').click();
  const form = page.locator('.popup-getto');
  await expect(form).toHaveClass(/modal-in/);
  await form.locator('.machine-descrizione input').fill('Campo nord');
  await form.locator('.machine-codice input').fill('1001');
  await form.locator('.lookup-button').click();
  await expect(form.locator('.machine-password input')).toHaveValue('1234');
  await form.locator('.save-machine').click();
  await expect(form).not.toHaveClass(/modal-in/);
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
