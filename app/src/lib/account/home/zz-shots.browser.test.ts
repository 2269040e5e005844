/*
 * Takes one mounted shell through the home page, the machine form, the user details and the
 * settings, saving a picture at each stop. `h.clear()` and `h.reset()` stand between the scenes,
 * so one scene's popups and user do not show in the next. The pictures are compared with nothing;
 * they are for a person to look at.
 */
import { it, vi, expect } from 'vitest';
import { page } from 'vitest/browser';
import { makeGetto, makeState, makeUser } from '../test-support/fixtures.ts';
import { HomeHarness, q, opened, openPanel } from '../test-support/home-harness.ts';
vi.mock('$app/navigation', () => ({ goto: vi.fn(() => Promise.resolve()) }));
const shot = (n: string) => page.screenshot({ path: `./__screenshots__/shots/${n}.png` });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('shots', async () => {
  const h = new HomeHarness();
  await h.mountShell();
  await h.reset();
  await h.showHome(makeUser({ emailVerified: false }), []);
  await wait(500);
  await shot('verify');
  q('.verification-email-button')!.click();
  // The wait between mails is 5 minutes, so once the request is answered the button stays in its
  // waiting state for this picture.
  await wait(2500);
  await shot('verify-wait');
  await h.clear();
  await h.reset();
  await h.showHome(makeUser(), [
    makeGetto({ active: true, state: makeState({ angoloIniziale: 200, angoloFinale: 340 }) }),
  ]);
  await openPanel();
  q('.panel-add-machine .item-link')!.click();
  await opened('.popup-getto');
  // Saving the untouched form sends nothing and shows the row errors, which the picture then
  // holds.
  q('.popup-getto .save-machine')!.click();
  await wait(300);
  await shot('form');
  await h.clear();
  await h.reset();
  await h.showHome(makeUser({ details: { vat: '', city: 'Lodi' } }), []);
  const { userEvent } = await import('vitest/browser');
  await opened('.popup-user-details');
  await userEvent.fill(q<HTMLInputElement>('.details-vat input')!, '12');
  await shot('details');
  (q('.popup-user-details .page-content') as HTMLElement).scrollTop = 1000;
  await wait(300);
  await shot('details-bottom');
  await h.clear();
  await h.reset();
  const { default: SettingsPage } = await import('../settings/SettingsPage.svelte');
  h.host.show(SettingsPage);
  await wait(400);
  await shot('settings');
  expect(1).toBe(1);
});
