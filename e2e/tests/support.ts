import { PATIENT_WAIT_MS } from '@norva/devkit/waits';
import { expect, type Locator, type Page } from '@playwright/test';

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
  await noDialog(page);
  // A tap while the lookup's answer is still being shown can go unheard on a busy machine.
  await expect(async () => {
    if (!(await form.evaluate((el) => el.classList.contains('modal-in')))) return;
    await form.locator('.save-machine').click();
    await expect(form).not.toHaveClass(/modal-in/, { timeout: 20_000 });
  }).toPass({ timeout: 2 * PATIENT_WAIT_MS });
}

/**
 * Deletes every machine of the unit from the signed-in account, so that the next test registers it
 * afresh: the tests share one stack, one account and one simulated unit.
 */
export async function removeMachines(page: Page, code = '1001'): Promise<void> {
  // A test that stopped half way may have left the unit in automatic mode or in alarm.
  const control = process.env.E2E_UNIT_CONTROL_URL;
  if (control) expect((await page.request.post(`${control}/units/${code}/manual`)).status()).toBe(204);
  await page.goto('/home');
  const home = page.locator('#home-page');
  // A test that failed before signing in leaves no home page: wait as long as a slow start may take.
  const signedIn = await home.waitFor({ timeout: PATIENT_WAIT_MS }).then(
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

/** A simulated unit of the stack, with the PIN the data server holds for it. */
export interface StackUnit {
  code: string;
  pin: string;
}

export const UNIT_1001: StackUnit = { code: '1001', pin: '1234' };
export const UNIT_1002: StackUnit = { code: '1002', pin: '4321' };

/** The home page's card of the machine registered as `name` for the unit. */
export const machineCard = (page: Page, name: string, unit: StackUnit = UNIT_1001): Locator =>
  page.locator('.getto-container', { hasText: `${name} (${unit.code})` });

export const noDialog = (page: Page): Promise<void> =>
  expect(page.locator('.dialog.modal-in')).toHaveCount(0);

/** Registers the unit as `name` unless the account already has it (the account needs a VAT number first). */
export async function registerUnit(page: Page, name: string, unit: StackUnit = UNIT_1001): Promise<void> {
  await expect(page.locator('#home-page')).toBeVisible();
  if ((await machineCard(page, name, unit).count()) > 0) return;
  await saveVatNumber(page);
  await addMachine(page, name, unit.code, unit.pin);
  await expect(machineCard(page, name, unit)).toBeVisible();
}

/** Opens the machine from the home page; the page then reads the machine and settles. */
export async function openMachine(page: Page, name: string, unit: StackUnit = UNIT_1001): Promise<void> {
  const card = machineCard(page, name, unit);
  // A machine not yet linked takes a first tap for the link check.
  const status = card.locator('.getto-status');
  if (!/(^|\s)active(\s|$)/.test((await status.getAttribute('class')) ?? '')) {
    await card.click();
    await expect(status).toHaveClass(/(^|\s)active(\s|$)/);
    await noDialog(page);
  }
  await card.click();
  await expect(page).toHaveURL(/\/getto\/\d+$/);
  await expect(page.locator('.page[data-name="getto"] .mode-button')).toBeVisible();
  await noDialog(page);
}

/** The side panel's link-mode entry: from "dati" to "wifi" and back. */
export async function toggleLinkMode(page: Page): Promise<void> {
  await page.locator('.home-panel-link').click();
  await page.locator('.panel-link-mode .item-link').click();
  await noDialog(page);
}

/** The app learns that the browser is online (which link mode "wifi" needs) from a network event. */
export async function announceOnline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}
