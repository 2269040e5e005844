/*
 * Drives the share screen through its real controls, first as the owner and then as a plain
 * member. The app is mounted once, while fakes, server table and user are replaced before each
 * test. openFor lists the members answer, shows the host component and opens the shared
 * shareScreen; the tests then click and type, and compare the requests kept by the server table
 * with what the page shows. Since shareScreen outlives each test, it is closed again before the
 * page is cleared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { makeGetto } from '@norva/protocol/testing';
import { goto } from '$app/navigation';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { PageHost } from '$lib/account/test-support/page-host.svelte.ts';
import PageHostView from '$lib/account/test-support/PageHostView.svelte';
import { installFakes, type PlatformFakes } from '$lib/platform';
import ShareHost from './test-support/ShareHost.svelte';
import { shareScreen } from './share-screen.svelte.ts';
import { access, ServerTable, sharingTrads } from './test-support/sharing-fixtures.ts';
import type { Invitation, Member } from './types.ts';

// One shell for the file: the UI framework keeps the root it was first given.
let app: TestApp;
const host = new PageHost();
let fakes: PlatformFakes;
let server: ServerTable;

/**
 * The signed-in user's id: whichever member row carries it is "me" for the screen.
 */
const ME = 5;
const OWNER: Member = {
  userId: ME,
  name: 'Anna Rossi',
  email: 'anna@example.it',
  role: 'owner',
  until: null,
};
const LUCA: Member = { userId: 8, name: 'Luca', email: 'luca@example.it', role: 'viewer', until: null };
/**
 * The two dates differ on purpose: the row has to show the end of the access (1 May), not the
 * expiry of the invitation (1 January). 21:59:59Z is 23:59:59 at UTC+2, the last second of that
 * day.
 */
const PENDING: Invitation = {
  id: 3,
  email: 'eva@example.it',
  role: 'operator',
  until: '2031-05-01T21:59:59.000Z',
  expiresAt: '2031-01-01T00:00:00Z',
};

beforeAll(async () => {
  app = await mountTestApp(PageHostView, { host });
});
afterAll(async () => {
  await app.unmount();
});

beforeEach(() => {
  fakes = installFakes();
  server = new ServerTable(fakes);
  AppStore.trads = sharingTrads();
  AppStore.user = { id: ME, nome: 'Anna Rossi', role: 'F', emailVerified: true, details: null };
  Object.assign(LinkState, { value: 'dati', getto: 0, cmd: '' });
});

afterEach(async () => {
  shareScreen.opened = false;
  // The popup has to finish closing before its host is cleared and the leftovers are removed, or
  // the next test could find it still open.
  await expect.poll(() => document.querySelector('.popup.modal-in, .popup-backdrop.backdrop-in')).toBeNull();
  host.clear();
  document
    .querySelectorAll('.dialog, .dialog-backdrop, .popup, .popup-backdrop')
    .forEach((el) => el.remove());
});

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Runs of white space become one space, so the expected texts do not depend on how the markup is
 * laid out.
 */
const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((el) => el.textContent?.replace(/\s+/g, ' ').trim());

async function openFor(
  role: 'owner' | 'operator' | 'viewer',
  members: Member[],
  invitations: Invitation[] = [],
) {
  // An owner's record has no access entry; only the other roles carry one.
  const getto = { ...makeGetto({ id: 7 }), ...(role === 'owner' ? {} : { access: access(role) }) };
  AppStore.getti = [getto];
  // Has to be listed before open(), which loads the members at once; without it the table would
  // answer 404.
  server.answers['GET /app/getti/7/members'] = { body: { error: false, members, invitations } };
  host.show(ShareHost);
  shareScreen.open(7);
  await expect.poll(() => q('.share-popup')?.classList.contains('modal-in')).toBe(true);
  // Once the rows are drawn, one GET of the members has been made. Tests that count reloads start
  // from that one.
  await expect.poll(() => document.querySelectorAll('.member').length).toBe(members.length);
}

async function answerDialog(button: 'T402' | 'T401') {
  // Buttons are looked up only in a dialog that is fully open, so one still closing is not clicked
  // by mistake. T401 confirms and T402 declines.
  await expect.poll(() => q('.dialog.modal-in')).not.toBeNull();
  const buttons = [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')];
  buttons.find((b) => b.textContent?.trim() === button)!.click();
}

function setDate(day: string) {
  const until = q<HTMLInputElement>('#invite-until')!;
  until.value = day;
  // Setting value from a script fires no event, so the form would not learn of the new date
  // without this one.
  until.dispatchEvent(new Event('input', { bubbles: true }));
}

async function type(selector: string, text: string) {
  const input = q<HTMLInputElement>(selector)!;
  input.focus();
  input.value = '';
  await userEvent.type(input, text);
}

describe('the owner', () => {
  it('sees members with their addresses, roles and end dates, and pending invitations', async () => {
    await openFor('owner', [OWNER, { ...LUCA, until: '2031-03-31T21:59:59.000Z' }], [PENDING]);
    expect(texts('.member .member-name')).toEqual(['Anna Rossi (T638)', 'Luca']);
    // One flat list for both rows: address and role for the owner, address and end date for Luca.
    // His role is missing here because it stands in the select checked below.
    expect(texts('.member .item-footer')).toEqual([
      'anna@example.it',
      'T602',
      'luca@example.it',
      'T609 31/03/2031',
    ]);
    expect(q<HTMLSelectElement>('[data-user="8"] select')!.value).toBe('viewer');
    // The owner's own row has no role to change and cannot be removed.
    expect(q('[data-user="5"] select')).toBeNull();
    expect(texts('.invitation')).toEqual(['eva@example.it T603 · T609 01/05/2031 T38']);
  });

  it('invites by address with a role and an end date; wrong inputs are said and nothing is sent', async () => {
    await openFor('owner', [OWNER]);
    server.answers['POST /app/getti/7/invitations'] = { body: { error: false } };

    q('.invite-button')!.click();
    // The first press marks the form as submitted, which makes its errors visible; from then on
    // they follow the typing without another press.
    await expect.poll(() => texts('.invite-form .field-error')).toEqual(['T618']);
    await type('#invite-email', 'not-an-address');
    setDate('2001-01-01');
    await expect.poll(() => texts('.invite-form .field-error')).toEqual(['T618', 'T619']);
    q('.invite-button')!.click();
    // sendInvitation returns before calling the server while the form has errors.
    expect(server.paths('POST')).toEqual([]);

    // The spaces around the address must be gone from both the request and the confirmation.
    await type('#invite-email', ' eva@example.it ');
    setDate('2031-05-01');
    const role = q<HTMLSelectElement>('#invite-role')!;
    role.value = 'operator';
    role.dispatchEvent(new Event('change', { bubbles: true }));
    q('.invite-button')!.click();
    await expect.poll(() => q('.invite-sent')?.textContent).toBe('sent to eva@example.it');
    const sent = server.sent.find((r) => r.method === 'POST')!;
    expect(sent.path).toBe('/app/getti/7/invitations');
    const body = sent.body as { email: string; role: string; until: string };
    // The end date is left out here, since its UTC text depends on the time zone the test runs in;
    // the local day and hour are checked instead.
    expect(body).toMatchObject({ email: 'eva@example.it', role: 'operator' });
    // The whole last day, in the phone's time zone.
    expect(new Date(body.until).getDate()).toBe(1);
    expect(new Date(body.until).getHours()).toBe(23);
    // The list is read again, so the new invitation shows as the server has it.
    expect(server.paths('GET').filter((p) => p.endsWith('/members')).length).toBe(2);
    // A successful invitation empties the address and the date, ready for the next one.
    expect(q<HTMLInputElement>('#invite-email')!.value).toBe('');
  });

  // Each case reaches its text by another way: the first by the cod in the body, the second by the
  // status 403, the third by a request that fails without any response. "%1" marks the text that
  // has the address filled in.
  it.each([
    [
      'someone already in',
      { status: 409, body: { error: true, statusCode: 409, cod: 'alreadyMember' } },
      '%1',
    ],
    [
      'a refusal of the role',
      { status: 403, body: { error: true, statusCode: 403, cod: 'notAllowed' } },
      'T620',
    ],
    ['no answer at all', undefined, 'T511'],
  ])('an invitation refused for %s says so in words', async (_case, answer, shown) => {
    await openFor('owner', [OWNER]);
    if (answer) server.answers['POST /app/getti/7/invitations'] = answer;
    else fakes.http.respond = () => ({ kind: 'failure', status: 0, error: 'network', message: 'down' });
    await type('#invite-email', 'luca@example.it');
    q('.invite-button')!.click();
    const expected = shown === '%1' ? 'luca@example.it already in' : shown;
    await expect.poll(() => q('.share-failure')?.textContent?.trim()).toBe(expected);
    expect(q('.invite-sent')).toBeNull();
  });

  // The table keeps giving the same members and invitation after each change, so Luca's row is
  // still there to revoke and the invitation still there to cancel.
  it('changes a role, revokes a member and cancels an invitation, each after the list is read again', async () => {
    await openFor('owner', [OWNER, LUCA], [PENDING]);
    server.answers['PATCH /app/getti/7/members/8'] = { body: { error: false } };
    server.answers['DELETE /app/getti/7/members/8'] = { body: { error: false } };
    server.answers['DELETE /app/getti/7/invitations/3'] = { body: { error: false } };

    const select = q<HTMLSelectElement>('[data-user="8"] select')!;
    select.value = 'operator';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await expect
      .poll(() => server.sent.find((r) => r.method === 'PATCH')?.body)
      .toEqual({ role: 'operator' });

    // Revoking asks first; "No" sends nothing.
    q('.member-remove')!.click();
    await expect.poll(() => q('.dialog.modal-in .dialog-text')?.textContent).toBe('revoke Luca?');
    await answerDialog('T402');
    // Waits for the declined dialog to go, otherwise the next answerDialog could press a button of
    // the old one.
    await expect.poll(() => q('.dialog.modal-in')).toBeNull();
    expect(server.paths('DELETE')).toEqual([]);
    q('.member-remove')!.click();
    await answerDialog('T401');
    await expect.poll(() => server.paths('DELETE')).toEqual(['/app/getti/7/members/8']);

    q('.invitation-remove')!.click();
    await expect.poll(() => q('.dialog.modal-in .dialog-text')?.textContent).toBe('cancel eva@example.it?');
    await answerDialog('T401');
    await expect
      .poll(() => server.paths('DELETE'))
      .toEqual(['/app/getti/7/members/8', '/app/getti/7/invitations/3']);
    // One read on opening, then one each after the role change, the revocation and the
    // cancellation: 1 + 3 = 4. The declined dialog adds none.
    await expect.poll(() => server.paths('GET').filter((p) => p.endsWith('/members')).length).toBe(4);
  });
});

describe('a member', () => {
  it('sees names only, no invitation form, switches their own alarms and can leave', async () => {
    // Here user 9 owns the machine and the signed-in user is the viewer. The addresses are null,
    // as a member who is not the owner receives them.
    await openFor('viewer', [
      { ...OWNER, userId: 9, name: 'Marco Bianchi', email: null },
      { ...LUCA, userId: ME, name: 'Anna Rossi', email: null },
    ]);
    server.answers['PUT /app/getti/7/members/me/alarms'] = { body: { error: false, on: false } };
    server.answers[`DELETE /app/getti/7/members/${ME}`] = { body: { error: false } };
    expect(q('.invite-form')).toBeNull();
    expect(q('.member-role-select')).toBeNull();
    expect(document.body.textContent).not.toContain('@example.it');

    q('.my-alarms .toggle')!.click();
    // One click sends false, so the switch stood at on before it.
    await expect.poll(() => server.sent.find((r) => r.method === 'PUT')?.body).toEqual({ on: false });

    q('.leave-button')!.click();
    await answerDialog('T401');
    // Leaving is the same DELETE as revoking, with the user's own id in the path.
    await expect.poll(() => server.paths('DELETE')).toEqual([`/app/getti/7/members/${ME}`]);
    await expect.poll(() => shareScreen.opened).toBe(false);
    // The machine is no longer theirs to see, so the screen closes and the app goes to the home
    // page.
    await expect.poll(() => goto).toHaveBeenCalledWith('/home');
  });
});
