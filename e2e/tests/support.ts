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
