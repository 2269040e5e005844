import type { BrowserContext } from 'playwright';

const PATIENT_MS = 60_000;

/**
 * Signs the demo user in through the identity provider's form and saves a VAT number, so the
 * next load of /home is the signed-in home page as it shows every day.
 */
export async function signInDemo(context: BrowserContext, appUrl: string, email: string, password: string) {
  const page = await context.newPage();
  page.setDefaultTimeout(PATIENT_MS);
  await page.goto(appUrl);
  const popupOpened = page.waitForEvent('popup');
  await page.locator('.page[data-name="login"] .button').click();
  const popup = await popupOpened;
  await popup.locator('input[name="email"]').fill(email);
  await popup.locator('input[name="password"]').fill(password);
  await popup.locator('button[type="submit"]').click();
  await page.waitForURL(/\/home$/);
  const details = page.locator('.popup-user-details.modal-in');
  await details.waitFor();
  await details.locator('.details-vat input').fill('IT01234567890');
  const saved = page.waitForResponse((r) => r.url().endsWith('/app/user/details'));
  await details.locator('.save-details').click();
  if ((await saved).status() !== 200) throw new Error('the account details were not saved');
  await page.locator('.popup-user-details.modal-in').waitFor({ state: 'detached' });
  await page.close();
}
