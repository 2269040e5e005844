/*
 * Drives the account details popup in a real browser, from the VAT-number lookup to the save,
 * against a peer whose answers each test scripts. A test scripts the peer, opens the popup on a
 * user's stored details, clicks or types, then compares the fields, the toasts, the requests the
 * peer received and the user in AppStore. The shell is mounted once and shared, so the reset
 * before each test and the clearing after it keep the tests apart. Work that ends later is awaited
 * by polling, and a check that nothing happened comes after a toast or a fixed wait.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { DETAIL_LENGTHS } from '@norva/protocol';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import type { UserDetails } from '$lib/core/stores/types.ts';
import { ACCOUNT_TEXTS, makeUser, tradsFor } from '../test-support/fixtures.ts';
import { closed, HomeHarness, opened, openPanel, q, qa } from '../test-support/home-harness.ts';

const h = new HomeHarness();
beforeAll(() => h.mountShell());
afterAll(() => h.unmountShell());
// The texts decide what the tests expect: in "it 491 %1 %2" the first placeholder takes the
// field's label and the second its limit, so a business name that is too long reads "it 491 it 212
// 80".
beforeEach(async () => {
  await h.reset();
  // The notes that carry figures, with their placeholders.
  AppStore.trads = tradsFor(ACCOUNT_TEXTS, {
    '1_490': 'it 490 %1',
    '1_491': 'it 491 %1 %2',
    '1_644': 'it 644',
    '1_654': 'it 654',
  });
});
afterEach(() => h.clear());

/**
 * The lookup's path goes on with the country, "/vat/" and the number, so IT123 is asked for under
 * /IT/vat/123.
 */
const VIES = '/vies/taxation_customs/vies/rest-api/ms';
const input = (field: string) => q<HTMLInputElement>(`.popup-user-details .details-${field} input`)!;
const viesButton = () => q('.popup-user-details .vies-button')!;
const saveButton = () => q('.popup-user-details .save-details')!;
/**
 * The message counts only while the field is marked invalid; null means no error is showing,
 * whatever text the element may hold.
 */
const vatError = () =>
  q('.popup-user-details .details-vat .item-input-invalid')
    ? q('.details-vat .item-input-error-message')!.textContent
    : null;

/** Shows the home page for a user with these details and opens the account popup. */
async function openDetails(details: UserDetails | null, role: 'F' | 'G' | 'CF' = 'F'): Promise<void> {
  await h.showHome(makeUser({ role, details }), [], { viesUrl: h.peer.viesUrl });
  // Goes through the account panel only when the popup is not showing yet; either way the wait
  // below holds the test until it is open.
  if (!q('.popup-user-details.modal-in')) {
    await openPanel();
    q('.panel-account .item-link')!.click();
  }
  await opened('.popup-user-details');
}

describe('the VAT-number check', () => {
  it('a valid answer fills name and address only where empty, the address lines joined with a space', async () => {
    await h.peer.script({
      [`${VIES}/IT/vat/01234567890`]: {
        body: { isValid: true, name: 'AGRI NORD SRL', address: 'VIA ROMA 1\n20100 MILANO MI\r\n' },
      },
    });
    // The business name is stored and the address is not, so the answer may fill only the address.
    // Its text splits into two lines and an empty rest after the final line break; the rest is
    // dropped, which leaves one joining space and none at the end.
    await openDetails({ vat: 'IT01234567890', businessName: 'Agri Nord' });
    viesButton().click();
    await expect.poll(() => input('address').value).toBe('VIA ROMA 1 20100 MILANO MI');
    expect(input('businessName').value).toBe('Agri Nord');
    // The check says it succeeded: the fields it filled may be off screen.
    await expect.poll(() => h.toasts()).toEqual(['it 654']);

    // The check reaches the server only with the next save.
    await h.peer.script({ '/app/user/details': { body: { error: false } } });
    saveButton().click();
    await closed('.popup-user-details');
    // The save is expected as the first request on record, although the lookup went out before it.
    const [save] = await h.requests();
    // The service's name travels beside the user's own spelling and does not replace it.
    expect(save!.body).toMatchObject({
      vies: true,
      viesBusinessName: 'AGRI NORD SRL',
      viesAddress: 'VIA ROMA 1 20100 MILANO MI',
      businessName: 'Agri Nord',
    });
  });

  it('an answer longer than a field holds is cut to fit at a whole character, with a note by the field', async () => {
    // 39 letters and a character outside the basic plane: the 40th unit would be half of it.
    const address = `${'A'.repeat(39)}\u{1F69C} VIA DEI CAMPI 12`;
    // 78 letters, a blank and the "A" of AGRICOLA make exactly the 80 units the field holds.
    const name = `${'B'.repeat(78)} AGRICOLA NORD SOCIETA COOPERATIVA`;
    await h.peer.script({
      [`${VIES}/IT/vat/01234567890`]: { body: { isValid: true, name, address } },
    });
    await openDetails({ vat: 'IT01234567890' });
    viesButton().click();
    await expect.poll(() => input('address').value).toBe('A'.repeat(39));
    expect(input('businessName').value).toBe(`${'B'.repeat(78)} A`);
    const note = (field: string) => q(`.popup-user-details .details-${field} .item-input-info`)?.textContent;
    // The city was not filled by the answer, so it has no note.
    expect([note('address'), note('businessName'), note('city')]).toEqual([
      'it 490 40',
      'it 490 80',
      undefined,
    ]);

    await h.peer.script({ '/app/user/details': { body: { error: false } } });
    saveButton().click();
    await closed('.popup-user-details');
    const [save] = await h.requests();
    const body = save!.body as Record<string, unknown>;
    // Spreading the text counts code points, as the server does, while the cut counts UTF-16
    // units. A character outside the basic plane is two units but one code point, so a text cut by
    // units can't exceed the limit in code points.
    for (const [field, max] of Object.entries(DETAIL_LENGTHS))
      expect([...(body[field] as string)].length, field).toBeLessThanOrEqual(max);
    // The service's own words are kept whole where they fit.
    expect(body.viesAddress).toBe(address);
  });

  it('a number the service calls invalid: toast 319, not verified', async () => {
    await h.peer.script({ [`${VIES}/DE/vat/999`]: { body: { isValid: false } } });
    await openDetails({ vat: 'DE999' });
    viesButton().click();
    await expect.poll(() => h.toasts()).toEqual(['it 319']);
    // The toast has shown by now, so the answer was handled and an empty field means it filled
    // nothing.
    expect(input('businessName').value).toBe('');
  });

  it('no status 200 three times: three tries 1000 ms apart, then toast 320', async () => {
    // The failed tries are expected, so what they log is kept out of the test's output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await h.peer.script({ [`${VIES}/IT/vat/123`]: { status: 503, body: {} } });
    await openDetails({ vat: 'IT123' });
    const started = performance.now();
    viesButton().click();
    await expect.poll(() => h.toasts()).toEqual(['it 320']);
    // Three tries have two waits between them, 2000 ms in all; 50 ms are allowed for imprecise
    // timers.
    expect(performance.now() - started).toBeGreaterThanOrEqual(1950);
    expect((await h.requests()).map((r) => r.path)).toEqual([
      `${VIES}/IT/vat/123`,
      `${VIES}/IT/vat/123`,
      `${VIES}/IT/vat/123`,
    ]);
    const [first] = await h.peer.log();
    // The lookup goes to a service other than the app's own server, so the user's authorization
    // must not go with it.
    expect(first!.headers.authorization).toBeUndefined();
  });

  it('a dropped connection counts as a failed try; a later answer still counts', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await h.peer.script({ [`${VIES}/IT/vat/123`]: { drop: true } });
    await openDetails({ vat: 'IT123' });
    viesButton().click();
    // (The browser may repeat a GET whose connection was reset, so this counts one or more.)
    await expect.poll(async () => (await h.requests()).length).toBeGreaterThan(0);
    // The answer changes while the lookup is still trying. This has to happen before the third try
    // fails, after which the check would give up with toast 320.
    await h.peer.script({ [`${VIES}/IT/vat/123`]: { body: { isValid: true, name: 'X', address: 'Y' } } });
    await expect.poll(() => input('address').value).toBe('Y');
    await expect.poll(() => h.toasts()).toEqual(['it 654']);
  });

  it.each([
    ['1T123', 'no two letters'],
    ['', 'empty'],
  ])('VAT "%s" (%s): toast 318 and no lookup', async (vat) => {
    await openDetails({ vat, codFiscale: 'RSSNNA80A01F205X' });
    viesButton().click();
    await expect.poll(() => h.toasts()).toEqual(['it 318']);
    // Checked after the toast, when the click has been dealt with, so a lookup would have had its
    // chance to start.
    expect(await h.requests()).toEqual([]);
  });

  it('country and number are each one percent-encoded path segment', async () => {
    // "IT" is the country and "12/../3 4" the number. Its slashes become %2F and its blank %20;
    // left as they are, the ".." would be resolved as a step up and the request would reach
    // another path.
    await h.peer.script({ [`${VIES}/IT/vat/12%2F..%2F3%204`]: { body: { isValid: false } } });
    await openDetails({ vat: 'IT12/../3 4' });
    viesButton().click();
    await expect.poll(() => h.toasts()).toEqual(['it 319']);
  });
});

it('leaving the page ends the tries: no late toast', async () => {
  await h.peer.script({ [`${VIES}/IT/vat/123`]: { status: 503, body: {} } });
  await openDetails({ vat: 'IT123' });
  viesButton().click();
  await expect.poll(async () => (await h.requests()).length).toBe(1);
  // The page goes away after the first try, while the next one is still due; the reset then gives
  // an empty record to compare with.
  await h.clear();
  await h.reset();
  // Longer than the 2000 ms the two remaining waits would take, so a try that survived the page
  // would show up in the record.
  await new Promise((r) => setTimeout(r, 2300));
  expect(await h.requests()).toEqual([]);
  expect(h.toasts()).toEqual([]);
});

describe('who may change what', () => {
  it('a "CF" user sees every field and the save button disabled; the VIES button stays usable', async () => {
    await openDetails({ vat: 'IT123', address: 'Via Po 1' }, 'CF');
    const inputs = qa('.popup-user-details input');
    // The 13 saved fields without vies, viesBusinessName and viesAddress, which have no input. The
    // count also matters for the next check, which an empty list would pass.
    expect(inputs).toHaveLength(10);
    expect(inputs.every((el) => (el as HTMLInputElement).disabled)).toBe(true);
    // Either sign of a disabled button is accepted, the class or the native property.
    expect(saveButton().classList.contains('disabled') || (saveButton() as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(viesButton().classList.contains('disabled')).toBe(false);
    // A valid but unverified number carries no mark.
    expect(q('.popup-user-details .details-vat .item-input-info')).toBeNull();
  });

  it('stored details that are VIES-verified: VAT read-only and marked verified, VIES button disabled', async () => {
    await openDetails({ vat: 'IT123', vies: true });
    expect(input('vat').readOnly).toBe(true);
    expect(q('.popup-user-details .details-vat .item-input-info')?.textContent).toBe('✓ it 414 (VIES)');
    expect(q('.popup-user-details .details-vat .input-clear-button')).toBeNull();
    expect(viesButton().classList.contains('disabled')).toBe(true);
    // The address keeps its clear button, so the lock covers the VAT number and not the whole
    // form.
    expect(q('.popup-user-details .details-address .input-clear-button')).not.toBeNull();
  });
});

describe('saving', () => {
  it('sends the 13 fields, stores them, shows toast 205 and closes; reopening shows the saved values', async () => {
    await h.peer.script({ '/app/user/details': { body: { error: false } } });
    // Fields absent from the stored details still have to be sent, as empty strings.
    await openDetails({ vat: '', codFiscale: '' });
    await userEvent.fill(input('vat'), 'IT777');
    await userEvent.fill(input('city'), 'Lodi');
    await userEvent.fill(input('email'), 'anna@example.org');
    saveButton().click();
    await closed('.popup-user-details');
    expect(h.toasts()).toEqual(['it 205']);
    const expected = {
      vat: 'IT777',
      address: '',
      city: 'Lodi',
      cap: '',
      country: '',
      businessName: '',
      codFiscale: '',
      sdi: '',
      email: 'anna@example.org',
      phone: '',
      vies: false,
      viesBusinessName: '',
      viesAddress: '',
    };
    // The whole list is compared, so a second request or an extra field in the body fails the test
    // too.
    expect(await h.requests()).toEqual([{ method: 'POST', path: '/app/user/details', body: expected }]);
    expect(AppStore.user!.details).toEqual(expected);

    // Opened a second time, the popup has to take its values from the stored user.
    await openPanel();
    q('.panel-account .item-link')!.click();
    await opened('.popup-user-details');
    expect([input('vat').value, input('city').value]).toEqual(['IT777', 'Lodi']);
  });

  it('a VAT number without the two letters blocks the save with error 318; an empty one does not', async () => {
    await h.peer.script({ '/app/user/details': { body: { error: false } } });
    await openDetails({ vat: '', codFiscale: 'RSSNNA80A01F205X' });
    await userEvent.fill(input('vat'), '123');
    // The error shows while typing, before any save is tried.
    expect(vatError()).toBe('it 318');
    saveButton().click();
    // A request that must not come can't be polled for, so the test gives it 100 ms to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(await h.requests()).toEqual([]);

    await userEvent.fill(input('vat'), '');
    expect(vatError()).toBeNull();
    saveButton().click();
    await closed('.popup-user-details');
    // One path only: the blocked click was not kept and sent later.
    expect((await h.requests()).map((r) => r.path)).toEqual(['/app/user/details']);
  });

  it('a refused save keeps the popup open and the stored details', async () => {
    // Here the refusal is the error flag in the body, with no field named, so the general toast
    // 644 appears.
    await h.peer.script({ '/app/user/details': { body: { error: true, cod: 1 } } });
    await openDetails({ vat: 'IT1' });
    await userEvent.fill(input('city'), 'Lodi');
    saveButton().click();
    await expect.poll(() => h.toasts()).toEqual(['it 644']);
    expect(q('.popup-user-details')!.classList.contains('modal-in')).toBe(true);
    // The city typed above must not reach the store, which changes only once the server has
    // accepted the save.
    expect(AppStore.user!.details).toEqual({ vat: 'IT1' });
  });

  it('a value longer than the server takes is not sent: the field and its limit are named', async () => {
    // 81 characters, one above the limit of 80, brought in by the stored details and not typed.
    await openDetails({ vat: 'IT1', businessName: 'X'.repeat(81) });
    saveButton().click();
    await expect.poll(() => h.toasts()).toEqual(['it 491 it 212 80']);
    expect(q('.popup-user-details .details-businessName .item-input-error-message')?.textContent).toBe(
      'it 491 it 212 80',
    );
    expect(await h.requests()).toEqual([]);
    expect(q('.popup-user-details')!.classList.contains('modal-in')).toBe(true);
  });

  it("a save the server refuses for a field names that field in the user's language", async () => {
    await h.peer.script({
      '/app/user/details': {
        status: 400,
        body: { error: true, statusCode: 400, message: 'body/city must NOT have more than 40 characters' },
      },
    });
    await openDetails({ vat: 'IT1' });
    // "Lodi" is well within 40 characters, so the form's own check lets it pass and the refusal
    // can come only from the server. The field and the 40 in the toast are read out of its English
    // message.
    await userEvent.fill(input('city'), 'Lodi');
    saveButton().click();
    // Looks for this toast among those shown and does not rule out others.
    await expect.poll(() => h.toasts()).toContain('it 491 it 209 40');
    expect(q('.popup-user-details')!.classList.contains('modal-in')).toBe(true);
  });

  it('a new stored user record replaces unsaved edits', async () => {
    await openDetails({ vat: 'IT1', city: 'Lodi' });
    await userEvent.fill(input('city'), 'Pavia');
    // The record is replaced while the popup is open with "Pavia" unsaved; the form follows the
    // store and the edit is lost.
    AppStore.user = makeUser({ details: { vat: 'IT1', city: 'Cremona' } });
    await expect.poll(() => input('city').value).toBe('Cremona');
  });
});
