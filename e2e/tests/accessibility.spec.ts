/*
 * Drives the app in a real browser and judges it in three ways: axe scans of one screen after
 * another, a walk made with key presses, and measured boxes on a very narrow viewport. The tests
 * share one machine name, which works because the machine is removed after each of them. Within a
 * test the steps depend on each other: a screen must have finished opening before it is scanned,
 * and a popup or panel must be closed before the next one is measured.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  machineCard,
  noDialog,
  openMachine,
  registerUnit,
  removeMachines,
  signIn,
} from './support.ts';

const NAME = 'Campo accessibile';

/**
 * The WCAG 2.1 A and AA findings that would stop someone using the screen (serious or critical),
 * each with the elements it was found on, so a failure names what to mend.
 */
async function expectNoBarriers(page: Page, screen: string): Promise<void> {
  // A popup or menu half way through its fade would be measured at half its contrast. Spinners
  // turn for ever and change no colour.
  const fading = () =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length;
  // Runs in the page and counts CSS transitions as well as animations. A popup that has not begun
  // to open also gives 0, so the tests wait for its opening class before they call this.
  await expect.poll(() => page.evaluate(fading)).toBe(0);
  // Axe tags a rule with the WCAG version that brought it in, so the 2.1 tags do not include the
  // 2.0 rules and both pairs are needed.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Moderate and minor findings are dropped here. One rule broken by two elements becomes a single
  // line, such as "color-contrast: .title, .label".
  const barriers = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // Comparing with an empty list, rather than checking a count, makes the failure print the
  // findings. The screen's name tells which of the many calls in a test it was.
  expect(barriers, screen).toEqual([]);
}

/**
 * A pattern finds the class among others, where a plain string would have to match the whole class
 * attribute.
 */
const open = (page: Page, selector: string) => expect(page.locator(selector)).toHaveClass(/modal-in/);

async function openPanel(page: Page): Promise<void> {
  await page.locator('.home-panel-link').click();
  await expect(page.locator('.home-panel')).toHaveClass(/panel-in/);
}

// Runs after a failed test too, so the next one does not meet a second machine of the same name.
test.afterEach(({ page }) => removeMachines(page));

test('every main screen, its popups and dialogs hold no serious barrier', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.page[data-name="login"] .button')).toBeVisible();
  await expectNoBarriers(page, 'login');

  await signIn(page);
  const details = page.locator('.popup-user-details');
  // The details popup may already be open after signing in. It is opened through the side panel
  // only when it is not.
  if (!(await details.evaluate((el) => el.classList.contains('modal-in')))) {
    await openPanel(page);
    await page.locator('.panel-account .item-link').click();
  }
  await open(page, '.popup-user-details');
  await expectNoBarriers(page, 'account details');

  await registerUnit(page, NAME);
  await expectNoBarriers(page, 'home');
  await openPanel(page);
  await expectNoBarriers(page, 'side panel');
  // The scan takes in the whole page, so a panel left open would be measured again as part of the
  // next screen.
  await page.keyboard.press('Escape');
  await expect(page.locator('.home-panel')).not.toHaveClass(/panel-in/);

  const card = machineCard(page, NAME);
  await card.locator('.getto-menu').click();
  await open(page, '.popover-getto');
  await expectNoBarriers(page, 'card menu');
  await page.locator('.popover-getto .menu-edit .item-link').click();
  await open(page, '.popup-getto');
  await expectNoBarriers(page, 'machine form');
  await page.keyboard.press('Escape');
  await expect(page.locator('.popup-getto')).not.toHaveClass(/modal-in/);

  await card.locator('.getto-menu').click();
  await page.locator('.popover-getto .menu-delete .item-link').click();
  await expect(page.locator('.dialog.modal-in .dialog-button')).toHaveCount(2);
  await expectNoBarriers(page, 'confirmation dialog');
  // Answering "No" keeps the machine, which the steps below still open.
  await page.locator('.dialog.modal-in .dialog-button', { hasText: 'No' }).click();
  await noDialog(page);

  await openMachine(page, NAME);
  // Kept because the steps below leave this page by address; the history address is built from it
  // at the end.
  const machineUrl = page.url();
  await expectNoBarriers(page, 'machine page, manual control');
  await page.locator('[data-field="angoloIniziale"]').click();
  await expect(page.locator('.toolbar-input-save input')).toBeFocused();
  await expectNoBarriers(page, 'value editor');
  // The manual control tab was scanned on arrival, which leaves these two.
  for (const tab of ['gear', 'info'] as const) {
    await page.locator(`[data-tab="${tab}"]`).click();
    await expect(page.locator(`[data-tab="${tab}"]`)).toHaveClass(/current/);
    await expectNoBarriers(page, `machine page, tab ${tab}`);
  }
  // The program control sits on the manual control tab, and the loop ended on another one.
  await page.locator('[data-tab="gest"]').click();
  await page.locator('[data-control="program"]').click();
  await expect(page.locator('#program-page .sector-editor').first()).toBeVisible();
  await expectNoBarriers(page, 'machine program page');

  // Loads the app afresh at this address, so the sign-in has to outlast a page load.
  await page.goto('/programs');
  await expect(page.locator('#programs-page')).toBeVisible();
  await expectNoBarriers(page, 'programs list');
  await page.locator('#programs-page .add-program a').click();
  await expect(page.locator('#edit-program-page input[name="descrizione"]')).toBeVisible();
  await expectNoBarriers(page, 'edit program page');

  await page.goto('/settings');
  await expect(page.locator('.page[data-name="settings"]')).toBeVisible();
  await expectNoBarriers(page, 'settings');

  await page.goto(`${machineUrl}/history`);
  // Measured with its chart and legend drawn, not while the samples are on their way.
  await expect(page.locator('#history-page .history-plot canvas')).toBeVisible();
  await expectNoBarriers(page, 'machine history');
});

/** Presses Tab until `target` has the focus, as a keyboard user would walk to it. */
async function tabTo(page: Page, target: Locator, most = 60): Promise<void> {
  // The focus is checked before each press, so a target that already has it costs no Tab. The
  // result of the last press is checked only by the assertion after the loop, which also gives the
  // failure message.
  for (let presses = 0; presses < most; presses++) {
    const focused = target.evaluate((el) => el === document.activeElement, undefined, { timeout: 2000 });
    // A target that is not there within two seconds counts as not focused, and the walk goes on.
    if (await focused.catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

test('with the keyboard alone: sign in, open a machine, edit a value and save it', async ({ page }) => {
  await page.goto('/');
  const signInButton = page.locator('.page[data-name="login"] .button');
  await tabTo(page, signInButton);
  // Listening starts before the key press, since a window that opened first would be missed.
  const popupOpened = page.waitForEvent('popup');
  await page.keyboard.press('Enter');
  const popup = await popupOpened;
  await tabTo(popup, popup.locator('input[name="email"]'));
  await popup.keyboard.type(DEMO_EMAIL);
  await tabTo(popup, popup.locator('input[name="password"]'));
  await popup.keyboard.type(DEMO_PASSWORD);
  await popup.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);

  // The machine is registered the usual way: what follows is the keyboard's alone.
  await registerUnit(page, NAME);
  const card = machineCard(page, NAME).locator('.getto-open');
  await tabTo(page, card);
  // Having the focus is not enough for a keyboard user: it must also be visible.
  await expect(card).toHaveCSS('outline-style', 'solid');
  await page.keyboard.press('Enter');
  // Matches "active" as a whole word, so a class such as "inactive" does not pass. This first
  // Enter only brings the card to that state; the second one opens the machine.
  await expect(machineCard(page, NAME).locator('.getto-status')).toHaveClass(/(^|\s)active(\s|$)/);
  // The progress dialog gave the focus back to the card it came from.
  await expect(card).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/getto\/\d+$/);
  await noDialog(page);

  const start = page.locator('.page[data-name="getto"] [data-field="angoloIniziale"]');
  await expect(start).toBeVisible();
  // A value other than the one the unit holds, which is kept from test to test.
  const held = Number.parseInt((await start.locator('.control-value').textContent()) ?? '', 10);
  // With 45 shown the test types 60; with 60, or no readable number, it types 45. The value
  // checked after saving can therefore not be the old one.
  const angle = held === 45 ? '60' : '45';
  await tabTo(page, start);
  await page.keyboard.press('Enter');
  const input = page.locator('.toolbar-input-save input');
  await expect(input).toBeFocused();
  await page.keyboard.type(angle);
  await page.keyboard.press('Enter');
  const save = page.locator('.toolbar-input-save .save-button');
  await tabTo(page, save);
  await page.keyboard.press('Enter');
  await noDialog(page);
  await expect(page.locator('.toolbar-input-save')).toHaveClass(/toolbar-hidden/);
  await expect(start.locator('.control-value')).toHaveText(`${angle} °`);

  // The jet breaker's switch is reached and flipped with the keyboard too.
  const gear = page.locator('[data-tab="gear"]');
  await tabTo(page, gear);
  await page.keyboard.press('Enter');
  await expect(gear).toHaveClass(/current/);
  const jetSwitch = page.getByRole('switch', { name: /PROG/ });
  // The switch may start in either position, so the test expects the opposite of what it finds.
  const wasOn = await jetSwitch.isChecked();
  await tabTo(page, jetSwitch);
  await page.keyboard.press('Space');
  await expect(jetSwitch).toBeChecked({ checked: !wasOn });
});

test.describe('at 200% zoom (a phone 195 px wide)', () => {
  // Half the usual 390 by 844 viewport at twice the pixel density: the same physical screen with
  // half the room for layout.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

  /** Whether the element lies wholly across the screen's width. */
  const withinWidth = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => {
        // Only left and right count; an element may run past the bottom. With a width of 195, a
        // box from 0 to 195 passes and one ending at 200 fails.
        const box = el.getBoundingClientRect();
        return box.left >= 0 && box.right <= document.documentElement.clientWidth;
      });

  test('the side panel, a confirmation and the machine page reflow without sideways scrolling', async ({
    page,
  }) => {
    await signIn(page);
    await registerUnit(page, NAME);
    await openPanel(page);
    // Polled, because the panel's box can still be moving while it slides in.
    await expect.poll(() => withinWidth(page, '.home-panel')).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('.home-panel')).not.toHaveClass(/panel-in/);

    await machineCard(page, NAME).locator('.getto-menu').click();
    await page.locator('.popover-getto .menu-delete .item-link').click();
    await expect(page.locator('.dialog.modal-in .dialog-button')).toHaveCount(2);
    await expect.poll(() => withinWidth(page, '.dialog.modal-in')).toBe(true);
    // Leaves the question without confirming it, so the machine is still there to be opened.
    await page.keyboard.press('Escape');
    await noDialog(page);

    await openMachine(page, NAME);
    const content = page.locator('.page[data-name="getto"] > .page-content');
    // How far the content could scroll sideways: 0 when it fits, 15 when content 210 px wide sits
    // in 195 px.
    const sideways = () => content.evaluate((el) => el.scrollWidth - el.clientWidth);
    await expect.poll(sideways).toBeLessThanOrEqual(0);
    await page.locator('[data-tab="gear"]').click();
    await expect(page.locator('[data-tab="gear"]')).toHaveClass(/current/);
    await expect.poll(sideways).toBeLessThanOrEqual(0);
    // The settings' values stand apart, not run into one another.
    const overlaps = await page
      .locator('.value-row')
      .first()
      .evaluate((row) => {
        const boxes = Array.from(row.children, (c: Element) => c.getBoundingClientRect());
        // `i < j` takes each pair once and never compares a box with itself. The comparisons are
        // strict, so boxes that merely touch, one ending at 80 and the next starting at 80, do not
        // overlap.
        return boxes.some((a, i) =>
          boxes.some(
            (b, j) => i < j && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom,
          ),
        );
      });
    expect(overlaps).toBe(false);
  });
});
