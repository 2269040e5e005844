import { expect, test } from '@playwright/test';

const user = { id: 7, nome: 'Demo', role: 'F', emailVerified: true, details: null };

test('a user restored from storage goes from / straight to /home; after logout a new start stays on /', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('.page[data-name="login"]')).toBeVisible();

  await page.evaluate((u) => localStorage.setItem('CapacitorStorage.user', JSON.stringify(u)), user);
  // Watch from the first byte of the next start whether the login page ever enters the document.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('.page[data-name="login"]')) sessionStorage.setItem('loginShown', '1');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('.page[data-name="home"]')).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem('loginShown'))).toBeNull();

  // Erasing the user (as logout does) brings the login page back on the next start.
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.user'));
  await page.goto('/');
  await expect(page.locator('.page[data-name="login"]')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test('a corrupt stored value still lets the app start with what was read before it', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.trads', JSON.stringify({ '1_44': 'Impostazioni' }));
    localStorage.setItem('CapacitorStorage.user', '{not json');
  });
  await page.goto('/settings');
  await expect(page.locator('.navbar .title')).toHaveText('Impostazioni');
});
