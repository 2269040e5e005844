import { expect, type Page } from '@playwright/test';

export const DEMO_EMAIL = process.env.DEMO_EMAIL ?? 'demo@norva.local';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'norva-demo';

/** Signs in through the identity provider's form in the popup and waits for the home page. */
export async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  const popupOpened = page.waitForEvent('popup');
  await page.locator('.page[data-name="login"] .button').click();
  const popup = await popupOpened;
  await popup.locator('input[name="email"]').fill(DEMO_EMAIL);
  await popup.locator('input[name="password"]').fill(DEMO_PASSWORD);
  await popup.locator('button[type="submit"]').click();
  await expect(page).toHaveURL(/\/home$/);
}

/** Saves a VAT number in the account details, which machines need before they can be registered. */
export async function saveVatNumber(page: Page): Promise<void> {
  const details = page.locator('.popup-user-details');
  // The popup opens by itself while the details are incomplete; otherwise the panel opens it.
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
}

/** Registers a machine from the side panel; the lookup fills the PIN the data server holds for the unit. */
export async function addMachine(page: Page, name: string, code: string, pin: string): Promise<void> {
  await page.locator('.home-panel-link').click();
  await page.locator('.panel-add-machine .item-link').click();
  const form = page.locator('.popup-getto');
  await expect(form).toHaveClass(/modal-in/);
  await form.locator('.machine-descrizione input').fill(name);
  await form.locator('.machine-codice input').fill(code);
  await form.locator('.lookup-button').click();
  await expect(form.locator('.machine-password input')).toHaveValue(pin);
  await form.locator('.save-machine').click();
  await expect(form).not.toHaveClass(/modal-in/);
}

/**
 * Deletes every machine of the unit from the signed-in account, so that the next test registers it
 * afresh: the tests share one stack, one account and one simulated unit.
 */
export async function removeMachines(page: Page, code = '1001'): Promise<void> {
  await page.goto('/home');
  const home = page.locator('#home-page');
  const signedIn = await home.waitFor({ timeout: 10_000 }).then(
    () => true,
    () => false,
  );
  if (!signedIn) return;
  const cards = page.locator('.getto-container', { hasText: `(${code})` });
  for (let left = await cards.count(); left > 0; left--) {
    await cards.first().locator('.getto-menu').click();
    await page.locator('.popover-getto .menu-delete .item-link').click();
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Si' }).click();
    await expect(cards).toHaveCount(left - 1);
  }
}
