import { expect, test, type Page } from '@playwright/test';
import {
  announceOnline,
  noDialog,
  openMachine,
  registerUnit,
  removeMachines,
  signIn,
  toggleLinkMode,
} from './support.ts';

// The stack's unit 1001, reached through the relay ("dati") and its TCP access point ("wifi").
const NAME = 'Campo ovest';

const programCard = (page: Page, name: string) => page.locator('.program-card', { hasText: name });

/** The machine page's program button: "$RD", then the machine program page. */
async function openProgramPage(page: Page): Promise<void> {
  await page.locator('[data-control="program"]').click();
  await expect(page).toHaveURL(/\/getto\/\d+\/program$/);
  await expect(page.locator('#program-page .sector-editor').first()).toBeVisible();
  await noDialog(page);
}

/** Taps a value, types a number into the toolbar and ends the editing with a tap on the title. */
async function edit(page: Page, pageId: string, field: string, value: string): Promise<void> {
  await page.locator(`#${pageId} [data-field="${field}"]`).click();
  const input = page.locator(`#${pageId} .toolbar-input-save input`);
  await expect(input).toBeFocused();
  await input.fill(value);
  await input.press('Enter');
  await page.locator(`#${pageId} .navbar .title`).click();
  await expect(input).toHaveCount(0);
}

const shown = (page: Page, pageId: string, field: string) =>
  page.locator(`#${pageId} [data-field="${field}"] .control-value`);

async function confirm(page: Page): Promise<void> {
  await page.locator('.dialog.modal-in .dialog-button').last().click();
  await noDialog(page);
}

/** What was sent right after `command`; undefined when `command` was never sent. */
function followedBy(sent: string[], command: string): string | undefined {
  const at = sent.lastIndexOf(command);
  return at < 0 ? undefined : (sent[at + 1] ?? '(nothing)');
}

async function backHome(page: Page): Promise<void> {
  // A tap while the page still slides in from the program page can go unheard: tap again until home.
  await expect(async () => {
    if (!/\/home$/.test(page.url())) {
      await page.locator('.page[data-name="getto"] .navbar .left .link').click({ timeout: 5000 });
    }
    await expect(page).toHaveURL(/\/home$/, { timeout: 5000 });
  }).toPass();
  await noDialog(page);
}

// Each test registers unit 1001 itself and leaves the account without it.
test.afterEach(({ page }) => removeMachines(page));

test('a stored program is made, edited, written to unit 1001 in both link modes, read back and deleted', async ({
  page,
}) => {
  await signIn(page);
  await registerUnit(page, NAME);
  const relayed: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/write'))
      relayed.push((request.postDataJSON() as { payload: string }).payload);
  });
  const overTcp: string[] = [];
  page.on('websocket', (socket) => socket.on('framesent', (frame) => overTcp.push(String(frame.payload))));

  // The library: a new program from the side panel's entry.
  await page.locator('.home-panel-link').click();
  await page.locator('.panel-programs .item-link').click();
  await expect(page).toHaveURL(/\/programs$/);
  await page.locator('#programs-page .add-program a').click();
  await expect(page).toHaveURL(/\/programs\/0$/);
  await page.locator('#edit-program-page input[name="descrizione"]').fill('Mais e2e');
  await edit(page, 'edit-program-page', 'angoloSx1', '30');
  await edit(page, 'edit-program-page', 'angoloDx1', '120');
  await edit(page, 'edit-program-page', 'tempoHH1', '1');
  await page.locator('#edit-program-page .save-button').click();
  await confirm(page);
  await expect(page).toHaveURL(/\/programs$/);
  await expect(programCard(page, 'Mais e2e').locator('[data-cell="1"]')).toContainText('T 1 -> 2 01:00');

  // Edited from its menu: sector 2 joins once sector 1 has a time.
  await programCard(page, 'Mais e2e').locator('.program-menu').click();
  await page.locator('.popover-program .menu-edit a').click();
  await expect(page).toHaveURL(/\/programs\/[1-9]\d*$/);
  await expect(page.locator('#edit-program-page input[name="descrizione"]')).toHaveValue('Mais e2e');
  await edit(page, 'edit-program-page', 'tempoMM1', '15');
  await edit(page, 'edit-program-page', 'angoloDx2', '200');
  await page.locator('#edit-program-page .save-button').click();
  await confirm(page);
  await expect(page).toHaveURL(/\/programs$/);
  await expect(programCard(page, 'Mais e2e').locator('[data-cell="1"]')).toContainText('T 1 -> 2 01:15');
  await expect(programCard(page, 'Mais e2e').locator('[data-cell="2"]')).toContainText('T 2 -> 3 00:00');
  const block = '0,030,120,0075,000,>,000,200,0000,000,>,000,000,0000,000,>,000,000';

  // "dati": written through the relay from the machine's program page, then read back with "$RD".
  await page.locator('#programs-page .back-link').click();
  await expect(page).toHaveURL(/\/home$/);
  await openMachine(page, NAME);
  await openProgramPage(page);
  await page.locator('#program-page select[name="program"]').selectOption({ label: 'Mais e2e' });
  await expect(shown(page, 'program-page', 'angoloDx2')).toHaveText('200°');
  await page.locator('#program-page .save-button').click();
  await expect(page).toHaveURL(/\/getto\/\d+$/);
  await noDialog(page);
  expect(followedBy(relayed, `$WR,${block},${block}`)).toBe('$ST');
  await openProgramPage(page);
  expect(relayed.at(-1)).toBe('$RD');
  await expect(page.locator('#program-page select[name="program"]')).toHaveValue('0');
  await expect(shown(page, 'program-page', 'angoloSx1')).toHaveText('30°');
  await expect(shown(page, 'program-page', 'angoloDx2')).toHaveText('200°');

  // "wifi": the machine's own program, edited, written over TCP and read back.
  await page.locator('#program-page .back-link').click();
  await backHome(page);
  await announceOnline(page);
  await toggleLinkMode(page);
  await openMachine(page, NAME);
  await openProgramPage(page);
  await expect(shown(page, 'program-page', 'angoloSx1')).toHaveText('30°');
  await edit(page, 'program-page', 'angoloSx1', '45');
  await page.locator('#program-page .save-button').click();
  await expect(page).toHaveURL(/\/getto\/\d+$/);
  await noDialog(page);
  const wifiBlock = block.replace('0,030,', '0,045,');
  expect(followedBy(overTcp, `$WR,${wifiBlock},${wifiBlock}`)).toBe('$ST');
  await openProgramPage(page);
  expect(overTcp.at(-1)).toBe('$RD');
  await expect(shown(page, 'program-page', 'angoloSx1')).toHaveText('45°');

  // Back in "dati", the program leaves the library after its confirmation.
  await page.locator('#program-page .back-link').click();
  await backHome(page);
  await toggleLinkMode(page);
  await page.locator('.home-panel-link').click();
  await page.locator('.panel-programs .item-link').click();
  await programCard(page, 'Mais e2e').locator('.program-menu').click();
  const deleted = page.waitForResponse((r) => /\/app\/programs\/\d+\/delete$/.test(r.url()));
  await page.locator('.popover-program .menu-delete a').click();
  await confirm(page);
  expect((await deleted).status()).toBe(200);
  await expect(programCard(page, 'Mais e2e')).toHaveCount(0);
});
