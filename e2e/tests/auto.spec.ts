import { PATIENT_WAIT_MS } from '@norva/devkit/waits';
import { expect, test, type Page } from '@playwright/test';
import {
  announceOnline,
  noDialog,
  openMachine,
  registerUnit,
  removeMachines,
  signIn,
  toggleLinkMode,
  UNIT_1002,
} from './support.ts';

// The stack's units 1001 (through the relay, and behind its TCP access point) and 1002 (relay only).
const NAME = 'Campo ovest';
const SECOND = 'Campo est';

const popup = (page: Page) => page.locator('.popup-auto');
const confirm = (page: Page) => page.locator('.dialog.modal-in .dialog-button').last().click();

// A square around the units' default position, 300 m south of their reel at 45 N, 9 E.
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

/** Every command the page sent to a machine, through the relay or over the TCP bridge, in order. */
function recordCommands(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/write')) sent.push((request.postDataJSON() as { payload: string }).payload);
  });
  page.on('websocket', (socket) => socket.on('framesent', (frame) => sent.push(String(frame.payload))));
  return sent;
}

/** What was sent after the last `command`, that one included. */
const from = (sent: string[], command: string) => sent.slice(sent.lastIndexOf(command));

/** The last command of its kind was `command`, and `next` came right after it, but for position reads. */
async function sentThen(sent: string[], command: string, next: string): Promise<void> {
  const code = command.split(',')[0]!;
  const following = () => {
    const last = sent.findLastIndex((c) => c.split(',')[0] === code);
    // The popup's own position read every 15 s may go out in between.
    return sent
      .slice(last)
      .filter((c, i) => i === 0 || c !== '$GP')
      .slice(0, 2);
  };
  // The page may show the next step before the read that follows the command has gone out.
  await expect.poll(following).toEqual([command, next]);
}

/** A tap on the machine page under the open popup, as the page's own code would take it. */
async function tapBehindPopup(page: Page, selector: string, timeout = PATIENT_WAIT_MS): Promise<void> {
  await page.locator(selector).evaluate((el: HTMLElement) => el.click(), undefined, { timeout });
}

/** Reads the machine again (a tab tap behind the popup) until the popup shows one of `states`. */
async function untilState(page: Page, states: RegExp): Promise<void> {
  await expect(async () => {
    await tapBehindPopup(page, '[data-tab="info"]');
    await noDialog(page);
    await expect(popup(page)).toHaveAttribute('data-state', states, { timeout: 1000 });
  }).toPass({ timeout: PATIENT_WAIT_MS });
}

/** "$MA" from manual mode: the popup opens by itself and the unit gets ready for an outline. */
async function enterAutomatic(page: Page): Promise<void> {
  // A unit that an earlier run left in automatic mode is brought back to manual first.
  if (await popup(page).evaluate((el) => el.classList.contains('modal-in'))) await backToManual(page);
  // Only a position read in manual mode ("$NE") carries the reel, which state "3" measures from.
  await page.locator('[data-tab="info"]').click();
  await noDialog(page);
  await page.locator('[data-tab="gest"]').click();
  await noDialog(page);
  await page.locator('.mode-button').click();
  await confirm(page);
  await noDialog(page);
  await expect(popup(page)).toHaveClass(/modal-in/);
  // A unit that still holds an outline goes on to "3"; the field control asks for a new one either way.
  await untilState(page, /^[23]$/);
  await askForField(page);
}

/** The machine page's field control (behind the popup): the popup asks for the field again. */
async function askForField(page: Page): Promise<void> {
  // A tap while the page is still busy reading can go unheard: tapped again until the popup asks.
  await expect(async () => {
    // The field control is on the manual-control tab, where the tests read the field's name too.
    await tapBehindPopup(page, '[data-tab="gest"]', 5000);
    await noDialog(page);
    await expect(page.locator('[data-tab="gest"]')).toHaveClass(/current/, { timeout: 1000 });
    if ((await popup(page).getAttribute('data-state')) === '2') return;
    await tapBehindPopup(page, '[data-control="campo"]', 5000);
    await expect(popup(page)).toHaveAttribute('data-state', '2', { timeout: 1000 });
  }).toPass({ timeout: 2 * PATIENT_WAIT_MS });
}

async function importFile(page: Page, name: string): Promise<void> {
  await popup(page)
    .locator('input[name="file-kml"]')
    .setInputFiles({ name, mimeType: 'application/vnd.google-earth.kml+xml', buffer: Buffer.from(KML) });
  await popup(page).locator('.auto-main').click();
  await expect(popup(page)).toHaveAttribute('data-state', '3');
  await noDialog(page);
}

/** The distance to the reel that state "3" shows, in metres. */
async function shownDistance(page: Page): Promise<number> {
  const text = (await popup(page).locator('.auto-text').textContent()) ?? '';
  return Number(/ (\d+\.\d\d) m\.$/.exec(text.trim())?.[1] ?? NaN);
}

/** "$FS" from state "3": the run along the border starts and the popup closes by itself. */
async function startBorderRun(page: Page): Promise<void> {
  await popup(page).locator('.auto-main').click();
  await confirm(page);
  await noDialog(page);
  await expect(async () => {
    await tapBehindPopup(page, '[data-tab="info"]');
    await noDialog(page);
    await expect(popup(page)).not.toHaveClass(/modal-in/, { timeout: 1000 });
  }).toPass({ timeout: PATIENT_WAIT_MS });
}

/** The restart button, then "$RT": the unit waits for the hose to be unrolled again. */
async function restartCycle(page: Page): Promise<void> {
  await page.locator('[data-action="auto"]').click();
  await expect(popup(page)).toHaveClass(/modal-in/);
  await expect(popup(page)).toHaveAttribute('data-state', '33');
  await popup(page).locator('.auto-main').click();
  await confirm(page);
  await noDialog(page);
  await untilState(page, /^33$/);
  await expect(popup(page)).toHaveClass(/modal-in/);
}

/** The close link, then "$MA": manual mode, the popup stays closed and the program control is back. */
async function backToManual(page: Page): Promise<void> {
  await popup(page).locator('.auto-close-link').click();
  await confirm(page);
  await expect(popup(page)).not.toHaveClass(/modal-in/);
  await noDialog(page);
  await page.locator('[data-tab="gest"]').click();
  await expect(page.locator('[data-control="program"]')).toBeVisible();
}

/** The fields the data server holds for the signed-in account, asked with the app's own token. */
function serverFields(page: Page): () => Promise<Array<{ id: number; descrizione: string }>> {
  let origin = '';
  let authorization = '';
  page.on('request', (request) => {
    const bearer = request.headers()['authorization'];
    if (new URL(request.url()).pathname.startsWith('/app/') && bearer?.startsWith('Bearer ey')) {
      origin = new URL(request.url()).origin;
      authorization = bearer;
    }
  });
  return async () => {
    const response = await page.request.get(`${origin}/app/campi`, { headers: { authorization } });
    expect(response.status()).toBe(200);
    return (await response.json()) as Array<{ id: number; descrizione: string }>;
  };
}

// Each test registers what it needs, leaves its units in manual mode and the account without them.
test.afterEach(async ({ page }) => {
  await removeMachines(page);
  await removeMachines(page, UNIT_1002.code);
});

// Each test finds unit 1001 without an outline (the clean-up takes it away): over the TCP link the page
// then reaches the field step by itself.
test('link mode "wifi": the same procedure over the TCP bridge, with no call to the data server for the field', async ({
  page,
}) => {
  await signIn(page);
  const sent = recordCommands(page);
  const fieldCalls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/campo/')) fieldCalls.push(request.url());
  });
  await registerUnit(page, NAME);
  await announceOnline(page);
  await toggleLinkMode(page);
  await openMachine(page, NAME);

  await enterAutomatic(page);
  await importFile(page, 'Campo sud.kml');
  await sentThen(sent, BORDER, '$ST');
  await expect.poll(() => shownDistance(page)).toBeGreaterThan(290);
  expect(await shownDistance(page)).toBeLessThan(1000);
  await expect(popup(page).locator('.auto-map')).toHaveCount(0);

  await startBorderRun(page);
  await sentThen(sent, '$FS', '$ST');
  await restartCycle(page);
  await sentThen(sent, '$RT', '$ST');
  await backToManual(page);
  expect(from(sent, '$RT')).toContain('$MA');
  expect(fieldCalls).toEqual([]);
});

test('link mode "dati": the popup asks for the field, the KML file goes to unit 1001 as "$BC", the distance to the reel, "$FS", "$RT", back to manual', async ({
  page,
}) => {
  await signIn(page);
  const sent = recordCommands(page);
  await registerUnit(page, NAME);
  await openMachine(page, NAME);

  await enterAutomatic(page);
  const stored = page.waitForResponse((r) => r.url().endsWith('/campo/add'));
  await importFile(page, 'Campo sud.kml');
  expect((await stored).status()).toBe(200);
  await sentThen(sent, BORDER, '$ST');
  // The unit stands about 300 m from its reel, and the hose only gets longer.
  await expect.poll(() => shownDistance(page)).toBeGreaterThan(290);
  expect(await shownDistance(page)).toBeLessThan(1000);
  await expect(page.locator('[data-control="campo"] .control-value')).toHaveText('Campo sud');

  await startBorderRun(page);
  await sentThen(sent, '$FS', '$ST');
  await restartCycle(page);
  await sentThen(sent, '$RT', '$ST');
  await backToManual(page);
  expect(from(sent, '$RT')).toContain('$MA');
});

test('the same KML file imported twice is one field on the data server, under a name cut to what it stores', async ({
  page,
}) => {
  await signIn(page);
  const fields = serverFields(page);
  await registerUnit(page, NAME);
  await openMachine(page, NAME);
  const longName = `Campo ${'lungo '.repeat(40)}`.trim();
  const stored = longName.slice(0, 200);

  const ids: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/campo/add'))
      void response.json().then((body: { campo: number }) => ids.push(body.campo));
  });
  await enterAutomatic(page);
  await importFile(page, `${longName}.kml`);
  await askForField(page);
  await importFile(page, `${longName}.kml`);

  await expect.poll(() => ids.length).toBe(2);
  expect(ids[1]).toBe(ids[0]);
  expect((await fields()).filter((f) => f.descrizione === stored).map((f) => f.id)).toEqual([ids[0]]);
  await expect(page.locator('[data-control="campo"] .control-value')).toHaveText(stored);
  await backToManual(page);
});

test('a second machine near the field the first one imported is offered that field and links it', async ({
  page,
}) => {
  await signIn(page);
  const sent = recordCommands(page);
  await registerUnit(page, NAME);
  await openMachine(page, NAME);
  await enterAutomatic(page);
  await importFile(page, 'Campo sud.kml');
  await backToManual(page);
  await page.locator('.page[data-name="getto"] .navbar .left .link').click();
  await expect(page).toHaveURL(/\/home$/);

  await registerUnit(page, SECOND, UNIT_1002);
  await openMachine(page, SECOND, UNIT_1002);
  await enterAutomatic(page);
  const select = popup(page).locator('select[name="campo"]');
  await expect(select.locator('option', { hasText: 'Campo sud' })).toHaveCount(1);
  await select.selectOption({ label: 'Campo sud' });
  const linked = page.waitForRequest((r) => r.url().endsWith('/campo/link'));
  await popup(page).locator('.auto-main').click();
  await expect(popup(page)).toHaveAttribute('data-state', '3');
  expect((await linked).url()).toMatch(/\/app\/getti\/\d+\/campo\/link$/);
  // The stored outline is the one the first machine got.
  await sentThen(sent, BORDER, '$ST');
  await expect(page.locator('[data-control="campo"] .control-value')).toHaveText('Campo sud');
  await backToManual(page);
});
