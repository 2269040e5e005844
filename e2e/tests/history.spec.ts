import { expect, test } from '@playwright/test';
import { openMachine, registerUnit, removeMachines, signIn, UNIT_1002 } from './support.ts';

// The stack's unit 1002 through the relay: registered afresh, it gets a simulated week behind it and
// goes on reporting live.
const NAME = 'Storico est';

test.afterEach(async ({ page }) => {
  await removeMachines(page, UNIT_1002.code);
});

test('the history view shows the simulated runs and their alarms, and the run going on now', async ({
  page,
}) => {
  await signIn(page);
  await removeMachines(page, UNIT_1002.code);
  const registered = Date.now();
  await registerUnit(page, NAME, UNIT_1002);
  await openMachine(page, NAME, UNIT_1002);

  await page.locator('[data-tab="info"]').click();
  await page.locator('.status-panel .history-button').click();
  await expect(page).toHaveURL(/\/getto\/\d+\/history$/);
  const history = page.locator('.page[data-name="history"]');
  await expect(history.locator('.history-plot canvas')).toBeVisible();

  // The week is written a moment after the registration: ask again until it is there.
  await expect(async () => {
    await history.locator('[data-range="week"]').click();
    await expect(history.locator('.history-alarm').first()).toBeVisible({ timeout: 2000 });
  }).toPass();
  await expect(history.locator('.history-alarm').first()).toHaveText('Pressione bassa');
  expect(await history.locator('.history-run').count()).toBeGreaterThanOrEqual(5);
  await expect(history.locator('.history-run.ended-by-alarm').first()).toBeVisible();

  // The unit's live reports: a run started after the registration shows too.
  await expect(async () => {
    await history.locator('[data-range="day"]').click();
    const starts = await history
      .locator('.history-run')
      .evaluateAll((bars) => bars.map((bar) => Number(bar.getAttribute('data-started'))));
    expect(Math.max(...starts)).toBeGreaterThanOrEqual(registered - 60_000);
  }).toPass();
});
