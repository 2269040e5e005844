import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { registerUnit, removeMachines, signIn, UNIT_1002 } from './support.ts';

// The season report of the stack's unit 1002: registered afresh, it gets a simulated week behind it.
const NAME = 'Rapporto est';

test.afterEach(async ({ page }) => {
  await removeMachines(page, UNIT_1002.code);
});

test('the season report totals the simulated week and exports its runs as a CSV file', async ({ page }) => {
  await signIn(page);
  await removeMachines(page, UNIT_1002.code);
  await registerUnit(page, NAME, UNIT_1002);

  await page.locator('.home-panel-link').click();
  await page.locator('.panel-report .item-link').click();
  await expect(page).toHaveURL(/\/report$/);
  const report = page.locator('.page[data-name="report"]');
  // The account holds the other tests' machines too: this one's totals follow its name.
  const machine = report
    .locator('.totals-title', { hasText: NAME })
    .locator('xpath=following-sibling::div[1]');
  // The week is written a moment after the registration: ask again until it is there.
  await expect(async () => {
    await page.goto('/report');
    await expect(machine.locator('.totals-runs')).toHaveText(/^([5-9]|\d\d+)$/, { timeout: 3000 });
  }).toPass();
  const runs = Number(await machine.locator('.totals-runs').textContent());
  await expect(report.locator('.week-chart rect').first()).toBeAttached();

  const downloaded = page.waitForEvent('download');
  await report.locator('.export-runs').click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^Irrigazioni_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/);
  const text = (await readFile((await download.path()) ?? '', 'utf8')).replace(/^\uFEFF/, '');
  const lines = text.split('\r\n').filter((line) => line !== '');
  expect(lines[0]).toBe(
    'Macchina,Campo,Inizio,Fine,Durata (min),Conclusione,Allarme,Settore,Metri,Superficie (m²),Acqua (m³)',
  );
  const own = lines.slice(1).filter((line) => line.startsWith(`${NAME},`));
  expect(own).toHaveLength(runs);
  // Machine, field (where the run began, if a field of the account holds it), start in local time.
  expect(own[0]).toMatch(/^Rapporto est,[^,]*,\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2},/);
});
