import { expect, test, type Page } from '@playwright/test';
import { noDialog, openMachine, registerUnit, removeMachines, signIn } from './support.ts';

// The stack's unit 1001 through the data server's relay, on the plain map (the stack sets no map key).
const NAME = 'Campo mappa';

const mapPopup = (page: Page) => page.locator('.popup-mappa');
const machineMarkers = (page: Page) =>
  mapPopup(page).locator('img.leaflet-marker-icon:not([src*="marker_rotolone"])');

// Each test registers unit 1001 itself and leaves the account without it.
test.afterEach(({ page }) => removeMachines(page));

test('the map: a machine\'s position is read and drawn, a 3 s hold and "Si" move it with "$PI" then "$ST"', async ({
  page,
}) => {
  await signIn(page);
  const relayed: { url: string; payload: string }[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/write'))
      relayed.push({ url: request.url(), payload: (request.postDataJSON() as { payload: string }).payload });
  });

  await registerUnit(page, NAME);
  await openMachine(page, NAME);
  const id = /\/getto\/(\d+)$/.exec(page.url())![1]!;

  // From the machine page: the position query, then the machine drawn with the hold button.
  await page.locator('[data-action="map"]').click();
  await expect(mapPopup(page)).toHaveClass(/modal-in/);
  await expect.poll(() => relayed.map((r) => r.payload)).toContain('$GP');
  await noDialog(page);
  await expect(machineMarkers(page)).toHaveCount(1);

  const hold = mapPopup(page).locator('.map-hold-button');
  await hold.click();
  await expect(hold).toHaveClass(/hold-on/);

  // Press below the marker, hold until the question shows, then let go and confirm.
  const box = (await mapPopup(page).locator('#map').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 60);
  const before = relayed.length;
  await page.mouse.down();
  await expect(page.locator('.dialog.modal-in .dialog-text')).toBeVisible();
  await page.mouse.up();
  await page.locator('.dialog.modal-in .dialog-button').last().click();
  await expect
    .poll(() =>
      relayed
        .slice(before)
        .map((r) => r.payload)
        .slice(0, 2),
    )
    .toEqual([expect.stringMatching(/^\$PI,0\d{2}\.\d{6},00\d\.\d{6}$/), '$ST']);
  const sent = relayed.slice(before, before + 2);
  for (const r of sent) expect(r.url).toMatch(new RegExp(`/app/getti/${id}/write$`));
  // The pressed point lies beside the unit, which stands near 45 N, 9 E.
  const [, lat, lng] = /^\$PI,(\S+),(\S+)$/.exec(sent[0]!.payload)!.map(Number);
  expect(Math.abs(lat! - 45)).toBeLessThan(0.01);
  expect(Math.abs(lng! - 9)).toBeLessThan(0.01);
  await noDialog(page);
  await expect(hold).toHaveClass(/hold-on/);
  await mapPopup(page).locator('.popup-close-link').click();
  await expect(mapPopup(page)).toHaveCount(0);

  // From the home page: the moved machine is drawn, with no hold button and nothing sent.
  await page.locator('.navbar .link').first().click();
  await expect(page.locator('#home-page')).toBeVisible();
  const sentBefore = relayed.length;
  await page.locator('.map-fab a').click();
  await expect(mapPopup(page)).toHaveClass(/modal-in/);
  await expect(machineMarkers(page)).toHaveCount(1);
  await expect(mapPopup(page).locator('.map-hold-button')).toHaveCount(0);
  expect(relayed.length).toBe(sentBefore);
});
