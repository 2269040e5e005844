/*
 * Runs the home page in a real browser and checks what it renders, what it stores and what it
 * sends. One host component stays mounted for the whole run. Each test fills the shared stores
 * first and then shows the page in that host, so the first render already sees the test's user,
 * machines and link mode. Requests go to a scripted peer whose log is read back, while toasts and
 * preloaders are read from a UI recorder and navigation from the mocked `goto`. Since stores, peer
 * and host are shared, the setup before each test resets them and the teardown clears the page.
 */
import { flushSync, tick } from 'svelte';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { goto } from '$app/navigation';
import { recordUi } from '$lib/cloud/test-support/ui-events.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { ID_LANG_KEY, VERIFICATION_MAIL_KEY } from '$lib/core/stores/keys.ts';
import { language } from '$lib/core/stores/language.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import type { Getto, User } from '$lib/core/stores/types.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { uiApp } from '$lib/core/ui/framework.ts';
import { installFakes, platform, type PlatformFakes } from '$lib/platform';
import { makeGetto, makeState } from '@norva/protocol/testing';
import { ACCOUNT_TEXTS, makeUser, tradsFor } from '../test-support/fixtures.ts';
import { clearPage } from '../test-support/home-harness.ts';
import { PageHost } from '../test-support/page-host.svelte.ts';
import PageHostView from '../test-support/PageHostView.svelte';
import { openAccountPeer } from '../test-support/peer.ts';
import HomePage from './HomePage.svelte';
import { cardTime } from './time-text.ts';

const peer = openAccountPeer();
// The navigation bar's alarm inbox asks for the alarms whenever the page shows: an empty inbox, left
// out of what the tests read of the server's log.
const script = (answers: Parameters<typeof peer.script>[0]) =>
  peer.script({ '/app/alarms': { body: { error: false, alarms: [] } }, ...answers });
const serverLog = async () => (await peer.log()).filter((r) => r.path !== '/app/alarms');
let app: TestApp;
const host = new PageHost();
let fakes: PlatformFakes;
let ui: ReturnType<typeof recordUi>;

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Returns a plain array taken at the moment of the call, so `map` and `filter` work on it. It does
 * not follow later changes to the page: query again after each step that renders.
 */
const qa = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string) => qa(selector).map((el) => el.textContent?.trim() ?? '');
/**
 * Reads `ui` when called, not when defined, because each test gets a new recorder. An event
 * "toast:it 59" comes back as "it 59", and the other kinds of event are dropped.
 */
const toasts = () => ui.events.filter((e) => e.startsWith('toast:')).map((e) => e.slice('toast:'.length));
/**
 * Waits for an open dialog to go away. It does not wait for one to appear, so call it after
 * something that proves the action has started, such as a logged request.
 */
const noDialog = () => expect.poll(() => q('.dialog.modal-in')).toBeNull();

async function mountHome(
  user: User | undefined,
  getti: Getto[] | undefined,
  props: Record<string, unknown> = {},
): Promise<void> {
  // The stores are filled before the page is shown. The other way round, the page would first
  // render with the previous values and might act on them, for instance by opening the details
  // popup.
  AppStore.user = user;
  AppStore.getti = getti;
  await showHome(props);
}

async function showHome(props: Record<string, unknown> = {}): Promise<void> {
  // Leaves the stores alone, so a test can also use it to return to the page after `host.clear()`.
  // The `tick` lets Svelte write the DOM, which callers query as soon as this resolves.
  host.show(HomePage, props);
  await tick();
}

async function openPanel(): Promise<void> {
  // The entries are read only once the framework has marked the panel as in. A user or link mode
  // without the panel button makes this throw at once instead of timing out.
  q('.home-panel-link')!.click();
  await expect.poll(() => q('.home-panel')?.classList.contains('panel-in')).toBe(true);
}

/** Closes the machine menu and waits until the framework has finished with it. */
async function closeMenu(): Promise<void> {
  uiApp()!.popover.close('.popover-getto');
  // The class goes from "modal-in" to "modal-out" before both disappear, so waiting for "modal-in"
  // alone would return in the middle of the closing animation. A popover already removed from the
  // page counts as closed through the empty string.
  await expect.poll(() => q('.popover-getto')?.className ?? '').not.toMatch(/modal-(in|out)/);
}

/** Each panel entry's title, without the line under it (the link-mode switch). */
function panelTitles(): string[] {
  return qa('.home-panel .item-title').map((title) => {
    // Works on a copy, because removing the footer from the live title would take the link-mode
    // switch out of the page under test.
    const own = title.cloneNode(true) as HTMLElement;
    own.querySelector('.item-footer')?.remove();
    return own.textContent?.trim() ?? '';
  });
}

/** The link-mode switch: both modes, the current one marked with "*". */
function linkModes(): string[] {
  // In mode "dati" this gives ["it 46", "it 47*"], in mode "wifi" ["it 46*", "it 47"], so one
  // comparison checks the labels, their order and which one is current.
  return qa('.panel-link-mode .link-mode').map(
    (el) => `${el.textContent?.trim() ?? ''}${el.classList.contains('current') ? '*' : ''}`,
  );
}

beforeAll(async () => {
  // Mounted a single time: tests change what `host` shows, not the app itself. State kept by the
  // framework therefore lasts from one test to the next unless it is cleared.
  app = await mountTestApp(PageHostView, { host });
});
afterAll(() => app.unmount());

beforeEach(async () => {
  await script({});
  fakes = installFakes();
  // Set after `installFakes`, so the scripted peer is what remains in this slot. Requests then
  // reach the peer, where `serverLog` can find them.
  platform.http = peer.http;
  // The cards' own texts besides the account's: "never" for a machine that never reported.
  AppStore.trads = tradsFor([...ACCOUNT_TEXTS, 524, 724]);
  AppStore.languages = [
    { id: 1, des: 'Italiano' },
    { id: 2, des: 'English' },
  ];
  // Language 1 gives the texts their "it" prefix and language 2 gives "en". An expected "it 61" is
  // thus text 61 in the first language, and the tests need no real wording.
  language.value = 1;
  // Changes the shared object in place, since the page and the link code import this same object.
  // A test may have left it in mode "wifi" or on a Wi-Fi network. The "4g" here makes
  // `toggleLinkMode` stop at its toast unless a test sets another network.
  Object.assign(LinkState, {
    value: 'dati',
    getto: 0,
    cmd: '',
    network: { connected: true, connectionType: '4g' },
  });
  // Forgets the calls of earlier tests, which would otherwise break the exact call lists and the
  // "not called" checks below.
  vi.mocked(goto).mockClear();
  ui = recordUi();
});

afterEach(async () => {
  ui.stop();
  await clearPage(host);
});

describe('what each user sees', () => {
  it('an unverified user gets the verification block and the reduced panel', async () => {
    await mountHome(makeUser({ emailVerified: false }), [makeGetto()]);

    expect(q('.verification-block')).not.toBeNull();
    expect(q('.getto-container')).toBeNull();
    expect(q('.verification-block')!.textContent).toContain('it 341');
    await openPanel();
    expect(panelTitles()).toEqual(['Account', 'Italiano', 'it 44']);
    expect(q('.panel-logout')!.textContent).toContain('it 45');
    // `textContent` ignores CSS, so the capitals here are in the text itself and do not come from
    // a style rule.
    expect(q('.panel-settings-title')!.textContent).toBe('IT 44');
  });

  it.each([
    ['F', ['Account', 'Italiano', 'it 42', 'it 43', 'it 724', 'it 94', 'it 44'], 2],
    ['G', ['Account', 'Italiano', 'it 42', 'it 724', 'it 94', 'it 44'], 2],
    ['CF', ['Account', 'Italiano', 'it 43', 'it 724', 'it 94', 'it 44'], 0],
  ] as const)('role %s: panel entries and card menus', async (role, entries, menus) => {
    // Two machines make the menu count meaningful: roles "F" and "G" pass `mayRegister` and get
    // one menu per card, hence 2, while "CF" gets 0. In the panel, "it 42" follows that same rule
    // and "it 43" follows `mayUsePrograms`, which is why "G" lacks one and "CF" the other.
    await mountHome(makeUser({ role }), [makeGetto(), makeGetto({ id: 2, codice: '1002' })]);
    expect(qa('.getto-menu')).toHaveLength(menus);
    await openPanel();
    expect(panelTitles()).toEqual(entries);
    expect(linkModes()).toEqual(['it 46', 'it 47*']);
  });

  it('in link mode "wifi" the card menus and the new-machine and programs entries are gone', async () => {
    LinkState.value = 'wifi';
    await mountHome(makeUser({ role: 'F' }), [makeGetto()]);
    expect(qa('.getto-container')).toHaveLength(1);
    expect(q('.getto-menu')).toBeNull();
    await openPanel();
    // Compared with the same role in mode "dati", the entries "it 42", "it 43" and "it 724" are
    // missing, while the card itself is still listed.
    expect(panelTitles()).toEqual(['Account', 'Italiano', 'it 94', 'it 44']);
    expect(linkModes()).toEqual(['it 46*', 'it 47']);
  });

  it('only hidden machines: text 199, where machines are added, and no card', async () => {
    // The store's list is not empty here. The message has to depend on what `visibleMachines`
    // leaves, not on the length of the stored list.
    await mountHome(makeUser(), [makeGetto({ hidden: true }), makeGetto({ id: 2, hidden: true })]);
    expect(texts('.no-machines p')).toEqual(['it 199', 'it 412']);
    expect(q('.getto-container')).toBeNull();
  });

  it.each([
    ['a user who cannot register machines', 'CF', 'dati'],
    ['link mode "wifi"', 'F', 'wifi'],
  ] as const)('an empty list for %s points nowhere it cannot go', async (_case, role, mode) => {
    // Either condition is enough to drop the second paragraph: "CF" may not register even in mode
    // "dati", and "F" may register but not while in mode "wifi".
    LinkState.value = mode;
    await mountHome(makeUser({ role }), []);
    expect(texts('.no-machines p')).toEqual(['it 199']);
    expect(q('.add-first-machine')).toBeNull();
  });

  it('cards: visible machines in store order, name and code, status per active and errore, local time', async () => {
    const ts = '2024-06-01T08:05:00.000Z';
    // Five machines give four cards, because id 9 is hidden. The rows take `cardStatus` through
    // its cases: inactive, active with `errore` 3, active with `errore` 0, and inactive without a
    // state. One `codice` is a number, and has to print like the strings.
    await mountHome(makeUser(), [
      makeGetto({ id: 1, descrizione: 'Nord', codice: '1001', active: false }),
      makeGetto({ id: 9, hidden: true }),
      makeGetto({
        id: 2,
        descrizione: 'Vigna',
        codice: '1002',
        active: true,
        state: makeState({ errore: 3, ts }),
      }),
      makeGetto({ id: 3, descrizione: 'Mais', codice: 1003, active: true, state: makeState({ errore: 0 }) }),
      makeGetto({ id: 4, descrizione: 'Nuovo', codice: '1004', active: false, state: null }),
    ]);

    expect(texts('.getto-name')).toEqual(['Nord (1001)', 'Vigna (1002)', 'Mais (1003)', 'Nuovo (1004)']);
    // The classes are matched by substring, so extra class names on the element do no harm. But
    // "no-active" also contains "active", so it is the text "it 60" that really tells the third
    // card from an inactive one.
    expect(
      qa('.getto-status').map((el) => [el.className.replace('getto-status', '').trim(), el.textContent]),
    ).toEqual([
      [expect.stringContaining('no-active'), 'it 61'],
      [expect.stringContaining('errore'), 'it 168'],
      [expect.stringContaining('active'), 'it 60'],
      [expect.stringContaining('no-active'), 'it 61'],
    ]);
    // The expected time is built from the browser's local date parts, so the test holds in any
    // time zone: the stamp reads "01/06/2024 - 08:05" in UTC and "10:05" two hours east of it.
    const local = new Date(ts);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(texts('.getto-time')[1]).toBe(
      `it 139: ${two(local.getDate())}/${two(local.getMonth() + 1)}/${local.getFullYear()} - ` +
        `${two(local.getHours())}:${two(local.getMinutes())}`,
    );
    // Without a state the machine never reported: "never", not the current time as if it had.
    expect(texts('.getto-time')[3]).toBe('it 139: it 524');
  });

  it('a card without state draws a 0° sector: no sector colour anywhere on its drawing', async () => {
    await mountHome(makeUser(), [makeGetto({ id: 1, state: null }), makeGetto({ id: 2 })]);
    const cyanPixels = async (id: number) => {
      const canvas = q<HTMLCanvasElement>(`[data-getto="${id}"] canvas`)!;
      // A canvas of width 0 has no pixels, and `getImageData` throws when asked for an empty area,
      // so the size has to be there first.
      await expect.poll(() => canvas.width).toBeGreaterThan(0);
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      // Image data holds four bytes per pixel, hence the step of 4. Only exact matches count, so
      // blended pixels along the sector's edge are left out, which is why the check on the other
      // card asks for "more than 100" and not for a fixed number.
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] === 0x42 && data[i + 1] === 0xd9 && data[i + 2] === 0xd9) n += 1;
      }
      return n;
    };
    // The card with a state comes first, as proof that the colour is found when a sector is drawn.
    // Without it, a changed sector colour would let the zero for card 1 pass unnoticed.
    await expect.poll(() => cyanPixels(2)).toBeGreaterThan(100);
    expect(await cyanPixels(1)).toBe(0);
  });
});

it('a long list draws the cards near the screen first and the rest as they scroll in', async () => {
  const many = Array.from({ length: 40 }, (_, i) => makeGetto({ id: i + 1, codice: String(2000 + i) }));
  await mountHome(makeUser(), many);
  const drawn = () => qa('.getto-container canvas').length;
  // All forty card elements exist from the start and only their canvases are held back, so the
  // length of the list and the scroll range do not depend on what has been drawn.
  expect(qa('.getto-container')).toHaveLength(40);
  expect(drawn()).toBeGreaterThan(0);
  expect(drawn()).toBeLessThan(40);
  const content = q('#home-page .page-content')!;
  content.scrollTop = content.scrollHeight;
  // Sent by hand so the page's scroll handling runs without waiting for the browser's own event.
  // The jump goes straight to the end, yet all 40 canvases are expected, including those of the
  // cards it skipped.
  content.dispatchEvent(new Event('scroll'));
  await expect.poll(drawn).toBe(40);
});

it('cards far down the list keep the same 10px gaps as the first ones once they are drawn', async () => {
  await mountHome(
    makeUser(),
    Array.from({ length: 25 }, (_, i) => makeGetto({ id: i + 1, codice: String(2000 + i) })),
  );
  const content = q('#home-page .page-content')!;
  content.scrollTop = content.scrollHeight;
  content.dispatchEvent(new Event('scroll'));
  await expect.poll(() => qa('.getto-container canvas').length).toBe(25);
  const boxes = qa('.getto-container').map((el) => el.getBoundingClientRect());
  // After `slice(1)`, index `i` points at the card before `box` in the full array, so 25 cards
  // give 24 gaps. Rounding absorbs fractions of a pixel, and the set shrinks to the single value
  // 10 only if every gap agrees.
  const gaps = boxes.slice(1).map((box, i) => Math.round(box.top - boxes[i]!.bottom));
  expect(new Set(gaps)).toEqual(new Set([10]));
});

describe('one machine reporting a new state', () => {
  const later = '2024-06-02T09:10:00.000Z';
  // The last two columns are the cards whose DOM changes and the cards whose canvas is redrawn.
  // They differ for card 14: its text is updated, but it lies too far down to have a canvas yet,
  // so nothing is redrawn. A new state object with equal values must cause neither.
  it.each([
    ['a new sector and time', 2, makeState({ angoloIniziale: 45, angoloFinale: 300, ts: later }), [2], [2]],
    ['the same values again', 2, makeState(), [], []],
    ['a card below its drawn ones', 14, makeState({ angoloIniziale: 45, ts: later }), [14], []],
  ] as const)('%s: changes that card alone', async (_, id, state, changedCards, redrawn) => {
    await mountHome(
      makeUser(),
      Array.from({ length: 15 }, (_, i) => makeGetto({ id: i + 1, codice: String(2000 + i) })),
    );
    const canvasOf = (n: number) => q<HTMLCanvasElement>(`[data-getto="${n}"] canvas`);
    // The spy and the observer start only after this wait, which keeps the setting up of the first
    // cards out of what they record.
    await expect.poll(() => canvasOf(2)?.width ?? 0).toBeGreaterThan(0);
    // Text changes are reported on the text node, which has no `closest`, so its parent element is
    // used. A change outside any card gives NaN, which then shows up in the result and fails the
    // comparison.
    const cardOf = (node: Node) =>
      Number(
        (node instanceof Element ? node : node.parentElement)?.closest<HTMLElement>('[data-getto]')?.dataset
          .getto,
      );
    const cleared = new Set<number>();
    // A redraw is recognised by its call to `clearRect`. This has to be a `function`, not an
    // arrow, because the canvas is reached through `this`. The replacement erases nothing, so
    // pixel checks would be misleading while it is in place.
    const clearRect = vi.spyOn(CanvasRenderingContext2D.prototype, 'clearRect').mockImplementation(function (
      this: CanvasRenderingContext2D,
    ) {
      cleared.add(cardOf(this.canvas));
    });
    // The callback is empty because the records are fetched directly with `takeRecords`.
    const observer = new MutationObserver(() => undefined);
    observer.observe(q('.getti-list')!, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    try {
      AppStore.getti![id - 1]!.state = state;
      // Svelte applies the change within this call, so the records can be read in the same turn.
      // With an `await` in between, the browser would hand them to the empty callback and
      // `takeRecords` would return nothing.
      flushSync();
      const changed = new Set(observer.takeRecords().map((r) => cardOf(r.target)));
      expect([...changed]).toEqual(changedCards);
      expect([...cleared]).toEqual(redrawn);
    } finally {
      // The spy sits on the prototype shared by every canvas in the page, so it has to be removed
      // even when an expectation fails. Otherwise later tests would draw without clearing.
      observer.disconnect();
      clearRect.mockRestore();
    }
    // Skipped for the row with equal values, whose state does not carry the `later` time.
    if (changedCards.length > 0)
      expect(q(`[data-getto="${id}"] .getto-time`)!.textContent).toBe(`it 139: ${cardTime(later) ?? ''}`);
  });
});

describe('opening machines', () => {
  it('link mode "dati": a successful check turns the card active without opening; the next tap reads and opens', async () => {
    // Both commands are posted to this same path, so one scripted answer serves the "$CK" of the
    // first tap and the "$ST" of the second.
    await script({ '/app/getti/1/write': { body: { error: false } } });
    await mountHome(makeUser(), [makeGetto({ id: 1, codice: '1001', pin: '4321' })]);

    expect(q('.getto-hint')).toBeNull();
    q('.getto-container')!.click();
    await expect.poll(() => q('.getto-status')!.classList.contains('active')).toBe(true);
    // The first tap only linked it: the card says what the next one does.
    await expect.poll(() => q('.getto-status .getto-hint')?.textContent).toBe('it 411');
    await noDialog();
    expect(goto).not.toHaveBeenCalled();

    q('.getto-container')!.click();
    await expect.poll(() => vi.mocked(goto).mock.calls).toEqual([['/getto/1']]);
    const bodies = (await serverLog()).map((r) => JSON.parse(r.body) as unknown);
    // The first payload joins the card's `codice` and `pin`. Comparing the whole log in order also
    // proves that the first tap sent no "$ST" by itself.
    expect(bodies).toEqual([
      { payload: '$CK,1001,4321', getto: 1 },
      { payload: '$ST', getto: 1 },
    ]);
    expect(ui.events.filter((e) => e.startsWith('preloader:'))).toEqual([
      'preloader:it 56',
      'preloader:it 57',
    ]);
  });

  it('a check the relay refuses leaves the card inactive and the page where it is', async () => {
    // The request itself succeeds and the refusal is in the body, so this covers the `data.error`
    // test in `tapMachine`, not its `ok` test.
    await script({ '/app/getti/1/write': { body: { error: true, cod: 3 } } });
    await mountHome(makeUser(), [makeGetto({ id: 1 })]);
    q('.getto-container')!.click();
    // The checks that follow are about things that must not happen, and they would pass before the
    // tap had done anything. Waiting for the logged request, then for the dialog to go, places
    // them after the attempt.
    await expect.poll(() => (serverLog() as Promise<unknown[]>).then((l) => l.length)).toBe(1);
    await noDialog();
    expect(AppStore.getti![0]!.active).toBe(false);
    expect(q('.getto-status')!.classList.contains('no-active')).toBe(true);
    expect(goto).not.toHaveBeenCalled();
  });

  it('a refused "$ST" stays on the home page', async () => {
    // A failed HTTP status this time, which makes `openMachine` return before it reaches `goto`.
    await script({ '/app/getti/1/write': { status: 500, body: {} } });
    await mountHome(makeUser(), [makeGetto({ id: 1, active: true })]);
    q('.getto-container')!.click();
    await expect.poll(toasts).toEqual(['Error request to /app/getti/1/write. Status: 500']);
    expect(goto).not.toHaveBeenCalled();
    // A card that was active already was not linked by this tap: no hint.
    expect(q('.getto-hint')).toBeNull();
  });

  it('the card menu link opens the menu, not the machine', async () => {
    await mountHome(makeUser(), [makeGetto({ id: 1, active: true })]);
    q('.getto-menu')!.click();
    await expect.poll(() => q('.popover-getto')?.classList.contains('modal-in')).toBe(true);
    expect(texts('.popover-getto .item-title')).toEqual(['it 600', 'it 21', 'it 38']);
    // The card is active, so a click that also reached it would have sent "$ST". An empty log
    // shows that it did not.
    expect(await serverLog()).toEqual([]);
    await closeMenu();
  });

  it('the list tells its cards apart: Enter on a card checks that machine, taps on a menu glyph or its keys do not', async () => {
    await script({ '/app/getti/2/write': { body: { error: false } } });
    await mountHome(makeUser(), [
      makeGetto({ id: 1, codice: '1001' }),
      makeGetto({ id: 2, codice: '1002', pin: '2222' }),
    ]);
    // A key event made by a script does not trigger the browser's own click on a focused button or
    // link, so what these tests see comes from the page's key handlers alone.
    const key = (el: Element) =>
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    key(q('[data-getto="2"] .getto-menu')!);
    q<HTMLElement>('[data-getto="1"] .getto-menu .bars-icon')!.click();
    await expect.poll(() => q('.popover-getto')?.classList.contains('modal-in')).toBe(true);
    await closeMenu();
    // Checked before the real Enter on card 2, so that the single "$CK" found afterwards can only
    // come from that key.
    expect(await serverLog()).toEqual([]);

    key(q('[data-getto="2"]')!);
    await expect.poll(() => q('[data-getto="2"] .getto-status')!.classList.contains('active')).toBe(true);
    expect((await serverLog()).map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { payload: '$CK,1002,2222', getto: 2 },
    ]);
    expect(q('[data-getto="1"] .getto-status')!.classList.contains('no-active')).toBe(true);
  });

  it("Enter on a card's own button while the card menu is open closes the menu and checks the machine", async () => {
    await script({ '/app/getti/1/write': { body: { error: false } } });
    await mountHome(makeUser(), [makeGetto({ id: 1, codice: '1001' })]);
    q('.getto-menu')!.click();
    await expect.poll(() => q('.popover-getto')?.classList.contains('modal-in')).toBe(true);
    q('[data-getto="1"] .getto-open')!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    );
    // The same key has two effects to wait for: the menu closes, and one request leaves. The count
    // of exactly 1 also rules out a second check of the same machine.
    await expect.poll(() => q('.popover-getto')?.classList.contains('modal-in')).toBe(false);
    await expect.poll(async () => (await serverLog()).length).toBe(1);
  });
});

describe('link mode switch', () => {
  it('off Wi-Fi: toast 59 and the mode stays "dati"', async () => {
    await mountHome(makeUser(), [makeGetto({ active: true })]);
    await openPanel();
    q('.panel-link-mode .item-link')!.click();
    await expect.poll(toasts).toEqual(['it 59']);
    expect(LinkState.value).toBe('dati');
    // `toggleLinkMode` shows its toast and returns before the loop that turns the cards inactive,
    // so a refused switch costs no machine its link.
    expect(AppStore.getti![0]!.active).toBe(true);
  });

  it.each([
    ['dati', 'dati', []],
    ['wifi', 'wifi', []],
    // The other mode's name still switches: off Wi-Fi that is the toast.
    ['dati', 'wifi', ['it 59']],
  ] as const)('in "%s", a tap on "%s" in the switch', async (mode, tapped, told) => {
    LinkState.value = mode;
    await mountHome(makeUser(), [makeGetto({ active: true })]);
    await openPanel();
    q(`.panel-link-mode .link-mode[data-mode="${tapped}"]`)!.click();
    await expect.poll(toasts).toEqual(told);
    // The chosen mode tapped again changes nothing: no link opened or closed, no reload, the panel open.
    if (mode === tapped) {
      // Nothing can be polled for when nothing should happen, and an empty toast list matches at
      // once. The pause gives an unwanted switch or request time to show itself.
      await new Promise((r) => setTimeout(r, 100));
      expect(LinkState.value).toBe(mode);
      expect(AppStore.getti![0]!.active).toBe(true);
      expect(await serverLog()).toEqual([]);
      expect(q('.home-panel')!.classList.contains('panel-in')).toBe(true);
    }
  });

  it('on Wi-Fi: every card turns inactive while the link opens', async () => {
    // Has to be in place before the tap, since `toggleLinkMode` reads the connection type at that
    // moment and goes on to open the link only for "wifi".
    LinkState.network = { connected: true, connectionType: 'wifi' };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // No unit answers on the fake socket service: the open fails and the link switches back.
    fakes.tcp.connectError = new Error('ECONNREFUSED');
    await mountHome(makeUser(), [makeGetto({ id: 1, active: true }), makeGetto({ id: 2, active: true })]);
    await openPanel();
    q('.panel-link-mode .item-link')!.click();
    // The cards are turned inactive before `openLink` is called, and `toggleLinkMode` does not
    // turn them back when the opening fails. They stay inactive even though the mode returns to
    // "dati".
    await expect.poll(() => AppStore.getti!.map((g) => g.active)).toEqual([false, false]);
    await expect.poll(() => LinkState.value).toBe('dati');
    await noDialog();
  });
});

describe('e-mail verification', () => {
  it('the poll replaces the user until verified, then the list shows and polling stops', async () => {
    const verified = makeUser({ emailVerified: true, nome: 'Anna Verificata' });
    await script({ '/app/user': { body: verified } });
    await mountHome(makeUser({ emailVerified: false }), [makeGetto()], { pollMs: 60 });

    await expect.poll(() => q('.getto-container')).not.toBeNull();
    expect(AppStore.user).toEqual(verified);
    expect(q('.verification-block')).toBeNull();
    const requests = (await serverLog()).length;
    // At one poll every 60 ms, 250 ms would leave room for about four more requests, so an
    // unchanged count means that polling has stopped.
    await new Promise((r) => setTimeout(r, 250));
    expect((await serverLog()).length).toBe(requests);
    // The poll runs without a preloader.
    expect(ui.events.filter((e) => e.startsWith('preloader:'))).toEqual([]);
  });

  it('sending the mail starts the wait, which survives leaving the page and ends by itself', async () => {
    await script({ '/app/user/email-verification': { body: {} } });
    // The wait is short enough for the test to see it end, while the one-minute poll keeps
    // requests for the user out of the way.
    const props = { mailWaitMs: 1500, pollMs: 60_000 };
    await mountHome(makeUser({ emailVerified: false }), [], props);
    // A function, because the page is taken down and shown again later: a stored element would be
    // the old, detached button.
    const button = () => q('.verification-email-button')!;
    expect(button().classList.contains('disabled')).toBe(false);
    expect(q('.verification-wait')).toBeNull();

    const clickedAt = Date.now();
    button().click();
    await expect.poll(toasts).toEqual(['it 344']);
    expect(button().classList.contains('disabled')).toBe(true);
    expect(q('.verification-wait')!.textContent).toBe('it 346');
    const stored = fakes.localStore.get(VERIFICATION_MAIL_KEY)!;
    expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The stored time must lie between the click and now, so it is the time of this request and
    // not a fixed or older one.
    expect(Date.parse(stored)).toBeGreaterThanOrEqual(clickedAt);
    expect(Date.parse(stored)).toBeLessThanOrEqual(Date.now());

    // Takes the page down completely, so state kept inside the component is lost. The button can
    // be disabled again on return only if the wait is worked out from something that outlives the
    // page.
    host.clear();
    await tick();
    await showHome(props);
    expect(button().classList.contains('disabled')).toBe(true);
    await expect.poll(() => button().classList.contains('disabled')).toBe(false);
    expect(q('.verification-wait')).toBeNull();
  });

  it.each([
    ['younger than the wait', 60_000, true],
    ['older than the wait', 6 * 60_000, false],
  ])('a stored request time %s decides the state on mount', async (_label, age, waiting) => {
    fakes.localStore.set(VERIFICATION_MAIL_KEY, new Date(Date.now() - age).toISOString());
    // The placeholder appears twice in this text on purpose. A request one minute old gives
    // "Riprova tra 5 minuti (%1)": the first "%1" is filled in and the second stays as it is.
    AppStore.trads = tradsFor(ACCOUNT_TEXTS, { '1_346': 'Riprova tra %1 minuti (%1)' });
    await mountHome(makeUser({ emailVerified: false }), []);
    expect(q('.verification-email-button')!.classList.contains('disabled')).toBe(waiting);
    expect(q('.verification-wait')?.textContent ?? null).toBe(waiting ? 'Riprova tra 5 minuti (%1)' : null);
  });

  it('a failed request shows no success toast but starts the wait all the same', async () => {
    await script({ '/app/user/email-verification': { status: 503, body: {} } });
    await mountHome(makeUser({ emailVerified: false }), []);
    q('.verification-email-button')!.click();
    await expect.poll(toasts).toEqual(['Error request to /app/user/email-verification. Status: 503']);
    expect(q('.verification-email-button')!.classList.contains('disabled')).toBe(true);
    // The request time is kept after a failure too, so the wait also applies when the page is
    // shown again.
    expect(fakes.localStore.get(VERIFICATION_MAIL_KEY)).not.toBeNull();
  });
});

describe('language and panel', () => {
  it('the open panel is a modal dialog to assistive technology, named like the button that opens it', async () => {
    await mountHome(makeUser(), [makeGetto()]);
    await openPanel();
    const panel = q('.home-panel')!;
    expect([panel.getAttribute('role'), panel.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(panel.getAttribute('aria-label')).toBe(q('.home-panel-link')!.getAttribute('aria-label'));
  });

  it('choosing a language changes every text at once and keeps the choice', async () => {
    await mountHome(makeUser(), [makeGetto()]);
    await openPanel();
    q('#lang-item .item-link')!.click();
    await expect.poll(() => q('.popover-langs')?.classList.contains('modal-in')).toBe(true);
    expect(texts('.popover-langs .item-title')).toEqual(['Italiano', 'English']);
    expect(texts('.popover-langs .lang-current .item-title')).toEqual(['Italiano']);
    expect(q('.popover-langs .lang-1 .lang-check')).not.toBeNull();
    // Below its entry: the user's name above stays in sight.
    const name = q('.panel-user-name')!.getBoundingClientRect();
    // Polled because the popover may still be moving into place when it is first marked as in.
    await expect
      .poll(() => q('.popover-langs')!.getBoundingClientRect().top)
      .toBeGreaterThanOrEqual(name.bottom);

    q('.popover-langs .lang-2 .item-link')!.click();
    await expect.poll(() => q('.getto-status')!.textContent).toBe('en 61');
    expect(panelTitles()).toEqual(['Account', 'English', 'en 42', 'en 43', 'en 724', 'en 94', 'en 44']);
    expect(fakes.localStore.get(ID_LANG_KEY)).toBe('2');
    // The server writes this user's notifications in the new language from now on.
    await expect
      .poll(async () => (await serverLog()).map((r) => [r.method, r.path, r.body]))
      .toEqual([['POST', '/app/user/push-settings', '{"language":2}']]);
    // A popover already removed from the page counts as closed, hence the fallback to `false`.
    await expect.poll(() => q('.popover-langs')?.classList.contains('modal-in') ?? false).toBe(false);
  });

  it('logout closes the panel, clears the user data and goes to "/"', async () => {
    await mountHome(makeUser(), [makeGetto()]);
    await openPanel();
    q('.panel-logout')!.click();
    await expect.poll(() => vi.mocked(goto).mock.calls).toEqual([['/']]);
    expect(AppStore.user).toBeUndefined();
    // Back to `undefined`, not to an empty list, which would stand for a user with no machines.
    expect(AppStore.getti).toBeUndefined();
  });

  it('the details popup opens by itself while the details hold neither VAT number nor fiscal code', async () => {
    // Both fields are empty strings, which `detailsComplete` treats like missing ones. Filling in
    // either of them would be enough for it to return true.
    await mountHome(makeUser({ details: { vat: '', codFiscale: '' } }), []);
    await expect.poll(() => q('.popup-user-details')?.classList.contains('modal-in')).toBe(true);
    // It says why it opened.
    expect(q('.popup-user-details .details-needed')!.textContent?.trim()).toBe('it 413');
  });

  it('pull-to-refresh runs the data sync and ends the indicator', async () => {
    const fresh = [makeGetto({ id: 5, descrizione: 'Dal server' })];
    // Refreshing loads more than the machines, so each of these paths gets an answer. The machine
    // sent differs from the one on the page, which makes the replaced list visible.
    await script({
      '/app/user': { body: makeUser() },
      '/app/getti': { body: fresh },
      '/app/campi': { body: [] },
      '/app/programs': { body: [] },
    });
    await mountHome(makeUser(), [makeGetto()]);
    const content = q('#home-page .ptr-content')!;
    // Starts the refresh through the framework instead of imitating a drag, so the test covers the
    // page's reaction and not the gesture.
    uiApp()!.ptr.refresh(content);
    await expect.poll(() => texts('.getto-name')).toEqual(['Dal server (NV0042)']);
    await expect.poll(() => content.classList.contains('ptr-refreshing')).toBe(false);
    expect(ui.events[0]).toBe('preloader:it 58');
  });
});
