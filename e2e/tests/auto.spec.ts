import { expect, test, type Page } from '@playwright/test';
import { noDialog, openMachine, registerUnit, removeMachines, signIn } from './support.ts';

// The stack's unit 1001 through the data server's relay.
const NAME = 'Campo ovest';

const popup = (page: Page) => page.locator('.popup-auto');

// A square around the unit's default position, 300 m south of its reel at 45 N, 9 E.
const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2">
  <Placemark><name>Campo sud</name><Polygon><outerBoundaryIs><LinearRing>
    <coordinates>
      8.998,44.996,0
      8.998,45.001,0
      9.002,45.001,0
      9.002,44.996,0
    </coordinates>
  </LinearRing></outerBoundaryIs></Polygon></Placemark>
</kml>`;
const BORDER =
  '$BC,24,000,000,10,0.00000899,0.00001272,05,044.996000,008.998000,045.001000,008.998000,' +
  '045.001000,009.002000,044.996000,009.002000,044.996000,008.998000';

// Each test registers unit 1001 itself and leaves the account without it.
test.afterEach(({ page }) => removeMachines(page));

test('automatic mode: the popup asks for the field, a KML file goes to unit 1001 as "$BC", back to manual', async ({
  page,
}) => {
  await signIn(page);
  const relayed: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/write'))
      relayed.push((request.postDataJSON() as { payload: string }).payload);
  });
  await registerUnit(page, NAME);
  await openMachine(page, NAME);

  await page.locator('.mode-button').click();
  await page.locator('.dialog.modal-in .dialog-button').last().click();
  await noDialog(page);
  // The state read after "$MA" already shows automatic mode, and the popup opens on its own.
  await expect(popup(page)).toHaveClass(/modal-in/);
  await expect(popup(page)).toHaveAttribute('data-state', /^[12]$/);

  // The unit asks for the outline once it is ready; each tab read brings its state.
  await expect(async () => {
    await page.locator('[data-tab="info"]').evaluate((el: HTMLElement) => el.click());
    await noDialog(page);
    await expect(popup(page)).toHaveAttribute('data-state', '2', { timeout: 1000 });
  }).toPass();

  await popup(page)
    .locator('input[name="file-kml"]')
    .setInputFiles({
      name: 'Campo sud.kml',
      mimeType: 'application/vnd.google-earth.kml+xml',
      buffer: Buffer.from(KML),
    });
  await popup(page).locator('.auto-main').click();
  await expect(popup(page)).toHaveAttribute('data-state', '3');
  await noDialog(page);
  expect(relayed.slice(relayed.indexOf(BORDER))).toEqual([BORDER, '$ST']);
  await expect(popup(page).locator('.auto-text')).toContainText(/\d+\.\d\d m\.$/);

  // Back to manual: the popup asks, then "$MA", and it stays closed.
  await popup(page).locator('.auto-close-link').click();
  await page.locator('.dialog.modal-in .dialog-button').last().click();
  await expect(popup(page)).not.toHaveClass(/modal-in/);
  await noDialog(page);
  expect(relayed.slice(relayed.indexOf(BORDER) + 2)).toContain('$MA');
  await page.locator('[data-tab="gest"]').click();
  await expect(page.locator('[data-control="program"]')).toBeVisible();
});
