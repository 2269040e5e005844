import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  announceOnline,
  noDialog,
  openMachine,
  registerUnit,
  removeMachines,
  signIn,
  toggleLinkMode,
} from './support.ts';

// The stack's unit 1001, behind its TCP access point (through the bridge) and through the relay.
const NAME = 'Campo ovest';

const toolbar = (page: Page) => page.locator('.toolbar-input-save');

/** Taps a value, types a number into the toolbar and ends the editing with a tap elsewhere. */
async function edit(page: Page, field: string, value: string): Promise<void> {
  await page.locator(`[data-field="${field}"]`).click();
  const input = toolbar(page).locator('input');
  await expect(input).toBeFocused();
  await input.fill(value);
  await input.press('Enter');
  // The page's own title: the automatic-mode popup inside the page has a navbar too.
  await page.locator('.page[data-name="getto"] .navbar .title').filter({ visible: true }).click();
  await expect(input).toHaveCount(0);
}

async function save(page: Page): Promise<void> {
  await toolbar(page).locator('.save-button').click();
  await noDialog(page);
  await expect(toolbar(page)).toHaveClass(/toolbar-hidden/);
}

const valueOf = (page: Page, field: string): Locator =>
  page.locator(`[data-field="${field}"] .control-value`);

async function backHome(page: Page): Promise<void> {
  await page.locator('.page[data-name="getto"] .navbar .left .link').click();
  await expect(page).toHaveURL(/\/home$/);
  await noDialog(page);
}

async function selectTab(page: Page, tab: 'gest' | 'gear' | 'info'): Promise<void> {
  await page.locator(`[data-tab="${tab}"]`).click();
  await expect(page.locator(`[data-tab="${tab}"]`)).toHaveClass(/current/);
  await noDialog(page);
}

// Each test registers unit 1001 itself and leaves the account without it.
test.afterEach(({ page }) => removeMachines(page));

test('link mode "wifi": the start angle, a settings change and the jet-breaker program reach the unit over the bridge', async ({
  page,
}) => {
  await signIn(page);
  await registerUnit(page, NAME);
  await announceOnline(page);
  await toggleLinkMode(page);
  await openMachine(page, NAME);

  // The typical exchange: the edited start angle goes out in "$AN", the page reloads and the
  // toolbar hides; the unit's own state, read with "$ST" when the machine is opened next, has it.
  await edit(page, 'angoloIniziale', '45');
  await expect(toolbar(page)).not.toHaveClass(/toolbar-hidden/);
  await save(page);
  await expect(valueOf(page, 'angoloIniziale')).toHaveText('45 °');
  await backHome(page);
  await openMachine(page, NAME);
  await expect(valueOf(page, 'angoloIniziale')).toHaveText('45 °');

  // A settings change ("$UR"); the settings read afresh from the unit ("$SR") show it.
  await selectTab(page, 'gear');
  await edit(page, 'pluviometria', '33');
  await save(page);
  await selectTab(page, 'gest');
  await selectTab(page, 'gear');
  await expect(valueOf(page, 'pluviometria')).toHaveText('33 mm');

  // The jet-breaker program: switched on with an empty program nothing is sent and the edited
  // time goes out with "Salva"; switched off, the unit's program is zero and the server keeps
  // the values; switched on again, the unit gets them back.
  const toggle = page.locator('.jet-breaker .toggle');
  const checked = page.locator('.jet-breaker .toggle input');
  await expect(checked).not.toBeChecked();
  await toggle.click();
  await expect(page.locator('.program-section')).toBeVisible();
  await edit(page, 'tempoInizialeRompigetto', '15');
  await save(page);
  await selectTab(page, 'gest');
  await selectTab(page, 'gear');
  await expect(checked).toBeChecked();
  await expect(valueOf(page, 'tempoInizialeRompigetto')).toHaveText('15 min');

  const kept = page.waitForResponse((r) => r.url().endsWith('/rompigetto-program'));
  await toggle.click();
  const response = await kept;
  expect(response.status()).toBe(200);
  expect(response.request().postDataJSON()).toMatchObject({ tempoIniziale: '015', posizioneIniziale: '00' });
  await noDialog(page);
  await selectTab(page, 'gest');
  await selectTab(page, 'gear');
  await expect(checked).not.toBeChecked();

  await toggle.click();
  await noDialog(page);
  await selectTab(page, 'gest');
  await selectTab(page, 'gear');
  await expect(checked).toBeChecked();
  await expect(valueOf(page, 'tempoInizialeRompigetto')).toHaveText('15 min');
});

test('link mode "dati": the link check, the state read and the edited start angle go through the relay to the unit', async ({
  page,
}) => {
  await signIn(page);
  await registerUnit(page, NAME);
  const relayed: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/write'))
      relayed.push((request.postDataJSON() as { payload: string }).payload);
  });

  // The first tap checks the link ("$CK" through the server), the second reads the state and opens.
  await openMachine(page, NAME);
  expect(relayed.slice(0, 2)).toEqual(['$CK,1001,1234', '$ST']);

  await edit(page, 'angoloIniziale', '60');
  await save(page);
  expect(relayed).toContain('$AN,060,090,200');
  await expect(valueOf(page, 'angoloIniziale')).toHaveText('60 °');

  // Opened again, the machine's own state (read from the unit with "$ST") carries the new angle.
  await backHome(page);
  await openMachine(page, NAME);
  await expect(valueOf(page, 'angoloIniziale')).toHaveText('60 °');
});
