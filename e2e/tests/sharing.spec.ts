/*
 * Takes one machine through its whole sharing life in two separate browser sessions, the owner's
 * `page` fixture and a second context for the invited user. The invitation passes from one to the
 * other as a mail text file, found by polling a directory, and its link is opened in the second
 * session. Each step builds on the one before: acceptance gives the role that is then raised, used
 * for a command and taken away. The journal is read last and expects exactly one entry for each of
 * the steps it looks for, so the machine has to be registered afresh at the start.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PATIENT_WAIT_MS } from '@norva/devkit/waits';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { machineCard, noDialog, registerUnit, removeMachines, signIn } from './support.ts';

// The stack's second demo sign-in, who is invited to the first one's machine.
const SECOND = { email: 'new@norva.local', password: 'norva-new' };
const NAME = 'Condiviso';

/**
 * A context of its own keeps this user's cookies and storage apart from the owner's, so both stay
 * signed in side by side. The caller closes the context.
 */
async function signInAs(browser: Browser, user: { email: string; password: string }): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/');
  const popupOpened = page.waitForEvent('popup');
  await page.locator('.page[data-name="login"] .button').click();
  const popup = await popupOpened;
  await popup.locator('input[name="email"]').fill(user.email);
  await popup.locator('input[name="password"]').fill(user.password);
  await popup.locator('button[type="submit"]').click();
  await expect(page).toHaveURL(/\/home$/);
  return page;
}

/** The newest invitation link mailed to `to` since `since` (ms), as a path of the app. */
async function invitationLink(to: string, since: number): Promise<string> {
  const dir = process.env.E2E_MAIL_DIR ?? '';
  let link = '';
  // Any throw inside, whether for a missing mail or a failed read, leads to another round until
  // the timeout. The callback's return value is discarded, so the result leaves through `link`.
  await expect(async () => {
    // Newest here means last in name order; the modification time only rules out files from before
    // `since`.
    const names = (await readdir(dir))
      .filter((n) => n.endsWith('.txt'))
      .sort()
      .reverse();
    for (const name of names) {
      const file = join(dir, name);
      if ((await stat(file)).mtimeMs < since) continue;
      const text = await readFile(file, 'utf8');
      // Only the part from `/invite` on is captured, so a mailed address ending in
      // `/invite?token=abc` gives that path, which `goto` then resolves against the base URL.
      const found = text.startsWith(`To: ${to}`) ? /https?:\/\/\S+(\/invite\?token=\S+)/.exec(text) : null;
      if (found?.[1]) {
        link = found[1];
        return;
      }
    }
    throw new Error('no invitation mail yet');
  }).toPass({ timeout: PATIENT_WAIT_MS });
  return link;
}

async function openShare(owner: Page): Promise<void> {
  await owner.goto('/home');
  await machineCard(owner, NAME).locator('.getto-menu').click();
  await owner.locator('.popover-getto .menu-share .item-link').click();
  await expect(owner.locator('.share-popup')).toHaveClass(/modal-in/);
}

/**
 * Call it before the click and await it afterwards, or a quick answer could be missed. It matches
 * accepted and refused commands alike.
 */
const relayed = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/write') && r.request().method() === 'POST');

test('an owner shares a machine: a viewer sees but cannot command, an operator can, a revoked member loses it, and the journal has it all', async ({
  page: owner,
  browser,
}) => {
  // One second of slack for coarse file times: started at 10,500 ms, the limit is 9,500, so a mail
  // stamped 10,000 still counts.
  const started = Date.now() - 1000;
  await signIn(owner);
  await removeMachines(owner);
  await registerUnit(owner, NAME);

  // The owner invites the second demo user as a viewer.
  await openShare(owner);
  await owner.locator('#invite-email').fill(SECOND.email);
  await owner.locator('.invite-button').click();
  await expect(owner.locator('.invite-sent')).toContainText(SECOND.email);
  await expect(owner.locator('.invitation', { hasText: SECOND.email })).toBeVisible();

  // The invitee opens the mailed link signed in and lands on the machine, which they may only watch.
  const member = await signInAs(browser, SECOND);
  await member.goto(await invitationLink(SECOND.email, started));
  await expect(member).toHaveURL(/\/getto\/\d+$/);
  const gettoId = /\/getto\/(\d+)$/.exec(member.url())?.[1] ?? '';
  await expect(member.locator('.role-reason')).toBeVisible();
  await expect(member.locator('[data-command="RX"]')).toBeDisabled();
  await expect(member.locator('.mode-button')).toHaveClass(/disabled/);
  await member.locator('[data-tab="info"]').click();
  await expect(member.locator('.history-button')).toBeVisible();
  await member.locator('.journal-button').click();
  await expect(member).toHaveURL(new RegExp(`/getto/${gettoId}/journal$`));
  await expect(member.locator('.journal-entry')).toHaveCount(2);
  await expect(member.locator('.journal-export')).toHaveCount(0);

  // Made operator, the same person commands the machine.
  await openShare(owner);
  const row = owner.locator('.member', { hasText: SECOND.email });
  const changed = owner.waitForResponse((r) => r.request().method() === 'PATCH');
  await row.locator('.member-role-select').selectOption('operator');
  expect((await changed).status()).toBe(200);
  // Loading the page anew makes it show the new role.
  await member.goto(`/getto/${gettoId}`);
  await expect(member.locator('[data-command="RX"]')).toBeEnabled();
  await expect(member.locator('.role-reason')).toHaveCount(0);
  await noDialog(member);
  const done = relayed(member);
  await member.locator('[data-command="RX"]').click();
  expect(await (await done).json()).toEqual({ error: false });

  // Revoked, the very next command is refused by the server.
  const removed = owner.waitForResponse((r) => r.request().method() === 'DELETE');
  await owner.locator('.member', { hasText: SECOND.email }).locator('.member-remove').click();
  await owner.locator('.dialog.modal-in .dialog-button', { hasText: 'Si' }).click();
  expect((await removed).status()).toBe(200);
  await expect(owner.locator('.member', { hasText: SECOND.email })).toHaveCount(0);
  await noDialog(member);
  // The member's page has not been reloaded since the revocation, so its button still works and
  // the refusal has to come from the server's answer.
  const refused = relayed(member);
  await member.locator('[data-command="RX"]').click();
  expect((await refused).status()).not.toBe(200);

  // The owner's journal: the invitation, its acceptance, the role change, the command, the revocation.
  await owner.goto(`/getto/${gettoId}/journal`);
  const entries = owner.locator('.journal-entry');
  for (const step of ['invitato come osservatore', 'ha accettato', 'ora è operatore', 'non ha più accesso']) {
    await expect(entries.filter({ hasText: step }), step).toHaveCount(1);
  }
  const command = entries.filter({ hasText: '$RX' });
  // RX was clicked twice, but the refused click must add no entry.
  await expect(command).toHaveCount(1);
  await expect(command).toHaveAttribute('data-outcome', 'done');
  await expect(command.locator('.entry-who')).toContainText(SECOND.email);

  // Exported as CSV, it says the same.
  const download = owner.waitForEvent('download');
  await owner.locator('.journal-export').click();
  const csv = await readFile((await (await download).path()) ?? '', 'utf8');
  expect(csv).toContain('$RX');
  expect(csv).toContain(SECOND.email);
  // Trimming stops a final line break from counting as a line. Five entries need at least six
  // lines, which leaves room for a heading.
  expect(csv.trim().split('\n').length).toBeGreaterThan(await entries.count());

  await member.context().close();
  await removeMachines(owner);
});
