/*
 * Opens the map popup in a mounted app, with a fake map and fake HTTP, and checks what a user
 * would see and what a machine would be sent. Tests fill AppStore, go through open, then read the
 * fake map's items, fits and controls, the page's dialogs and the requests sent. The app, popup,
 * fakes, map factory and reload spy are module variables, set up afresh for each test and cleared
 * after it, since dialogs and toasts live in the shared document. The groups cover one machine,
 * the home page's map of all machines, a failing map loader, and holding the map to move a
 * machine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeGetto, makeLocation, makeState } from '@norva/protocol/testing';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import type { Campo, Getto } from '$lib/core/stores/types.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { uiApp } from '$lib/core/ui/framework.ts';
import { numberedTrads } from '$lib/machine/page/test-support/machine-fixtures.ts';
import { installFakes, type PlatformFakes } from '$lib/platform';
import { fakeMapFactory, type FakeMap } from '../map/fake.ts';
import { openMapPopup } from './test-support/open-map-popup.ts';

let app: TestApp | undefined;
let popup: { close(): void } | undefined;
let fakes: PlatformFakes;
let factory: ReturnType<typeof fakeMapFactory>;
let reload: ReturnType<typeof vi.fn<() => Promise<void>>>;

/**
 * Three corners, not closed: the fewest points outlineOf still draws. The latitude tells one field
 * from another in the checks.
 */
const field = (id: number, lat: number): Campo => ({
  id,
  descrizione: `Campo ${id}`,
  coords: [
    { lat, lng: 9 },
    { lat: lat + 0.01, lng: 9 },
    { lat: lat + 0.01, lng: 9.01 },
  ],
});

beforeEach(() => {
  fakes = installFakes();
  fakes.http.respond = () => ({ kind: 'response', status: 200, headers: {}, data: { error: false } });
  AppStore.trads = { ...numberedTrads(), '1_655': 'T655' };
  // Field 3 is the one the single-machine cases link to; field 4, at latitude 46, must stay out of
  // their view.
  AppStore.campi = [field(3, 45.1), field(4, 46)];
  Object.assign(LinkState, { value: 'dati', getto: 0, cmd: '' });
  factory = fakeMapFactory();
  reload = vi.fn(() => Promise.resolve());
});

afterEach(async () => {
  // A test that fails between faking and restoring timers would otherwise leave the waits below on
  // a clock that nobody advances.
  vi.useRealTimers();
  // A confirmation a test leaves open would hold back the next test's dialogs.
  const open = document.querySelector('.dialog.modal-in');
  if (open) uiApp()?.dialog.close(open as HTMLElement, false);
  popup?.close();
  popup = undefined;
  await app?.unmount();
  app = undefined;
  // Elements still closing would be found by the next test's selectors.
  document.querySelectorAll('.dialog, .dialog-backdrop, .toast').forEach((el) => el.remove());
});

/** Opens the popup over `getti`, for one machine when `gettoID` is given, and waits for its map. */
async function open(getti: Getto[], gettoID?: number): Promise<FakeMap> {
  AppStore.getti = getti;
  // The shell first, as in the app: a popup made before the UI app would land in a stale one.
  app = await mountTestApp();
  popup = openMapPopup({ gettoID, reload, createMap: factory.create });
  await expect.poll(() => factory.maps.length).toBe(1);
  const map = factory.maps[0]!;
  // Whichever way the map was first filled counts: items drawn, a view fitted to points, or, with
  // nothing to draw, a view set directly.
  await expect.poll(() => map.items.size + map.fits.length + (map.view ? 1 : 0)).toBeGreaterThan(0);
  // With a machine the popup first reads its position, behind the progress dialog.
  if (gettoID !== undefined) await expect.poll(() => reload.mock.calls.length).toBe(1);
  // Later checks look for any open dialog, so the progress dialog must be gone before a test goes
  // on.
  await expect.poll(() => document.querySelector('.dialog.modal-in')).toBeNull();
  return map;
}

/**
 * Each request as the URL after "/app/getti/" and its payload, for example "1001/write $GP".
 */
const commands = () =>
  fakes.http.sent.map(
    (r) => `${r.url.replace(/^.*\/app\/getti\//, '')} ${(r.data as { payload: string }).payload}`,
  );

/** What the map shows, by kind of item. */
function shown(map: FakeMap) {
  // Outlines and sectors are both polygons and differ here by stroke colour; a marker with the
  // reel's picture is a reel, one with no picture is a machine.
  const polygons = map.drawn('polygon');
  const markers = map.drawn('marker');
  return {
    fields: polygons.filter((p) => p.style.strokeColor === 'red').length,
    sectors: polygons.filter((p) => p.style.strokeColor === '#42D9D9').length,
    lines: map.drawn('polyline').length,
    machines: markers.filter((m) => !m.options.picture).length,
    reels: markers.filter((m) => m.options.picture?.url === '/images/marker_rotolone.webp').length,
  };
}

describe('what the map draws for one machine', () => {
  // The columns are the title, auto, statoAlgoritmoBordoCampo and the expected counts. The second
  // row shows that auto alone does not make a machine automatic. For automatic machines the line
  // and reel appear from state "3" and the sector from "4"; a manual machine shows all three but
  // no field.
  it.each<[string, string, string, ReturnType<typeof shown>]>([
    [
      'manual mode: no field, but sector, line and reel',
      '0',
      '0',
      { fields: 0, sectors: 1, lines: 1, machines: 1, reels: 1 },
    ],
    [
      '"1" with the procedure idle counts as manual',
      '1',
      '0',
      { fields: 0, sectors: 1, lines: 1, machines: 1, reels: 1 },
    ],
    [
      'automatic, state "1": its field and marker only',
      '1',
      '1',
      { fields: 1, sectors: 0, lines: 0, machines: 1, reels: 0 },
    ],
    [
      'automatic, state "2": its field and marker only',
      '2',
      '2',
      { fields: 1, sectors: 0, lines: 0, machines: 1, reels: 0 },
    ],
    [
      'automatic, state "3": also the line and the reel',
      '1',
      '3',
      { fields: 1, sectors: 0, lines: 1, machines: 1, reels: 1 },
    ],
    [
      'automatic, state "4": also the sector',
      '1',
      '4',
      { fields: 1, sectors: 1, lines: 1, machines: 1, reels: 1 },
    ],
    [
      'automatic, state "5": also the sector',
      '2',
      '5',
      { fields: 1, sectors: 1, lines: 1, machines: 1, reels: 1 },
    ],
  ])('%s', async (_case, auto, statoAlgoritmoBordoCampo, expected) => {
    // Machine 1002 is in the store as well, so a count of one machine also shows that gettoID
    // filters the others out.
    const getto = makeGetto({ id: 1001, campo: 3, state: makeState({ auto, statoAlgoritmoBordoCampo }) });
    const map = await open([getto, makeGetto({ id: 1002 })], 1001);
    expect(shown(map)).toEqual(expected);
    // The field drawn is the machine's own, and the view takes in it and the machine.
    const fitted = map.fits.at(-1)!;
    // The machine's own position; the check after it uses latitude 46, where field 4 starts.
    expect(fitted).toContainEqual({ lat: 45.1, lng: 9.1 });
    expect(fitted.some((p) => p.lat === 46)).toBe(false);
  });

  it('asks the machine for its position once, then reloads, and shows the hold button', async () => {
    const map = await open([makeGetto({ id: 1001 })], 1001);
    // The wait in open has already seen one reload, so this catches a second.
    expect(reload).toHaveBeenCalledTimes(1);
    expect(commands()).toEqual(['1001/write $GP']);
    expect(map.controls).toHaveLength(1);
    expect(map.controls[0]!.element.querySelector('img')!.getAttribute('src')).toBe('/images/rotolone.webp');
    expect(map.controls[0]!.element.getAttribute('aria-label')).toBe('T655');
  });

  it('draws the sector 270 → 90 with heading 0 through south', async () => {
    const location = makeLocation({ direzione: 0, raggioIrrigazione: 100 });
    const state = makeState({ auto: '0', angoloIniziale: 270, angoloFinale: 90 });
    const map = await open([makeGetto({ id: 1001, state, location })], 1001);
    const sector = map.drawn('polygon').find((p) => p.style.strokeColor === '#42D9D9')!.path;
    // The angles differ by 180, which gives 181 arc points, plus the centre at both ends.
    expect(sector).toHaveLength(183);
    const centre = { lat: 45.1, lng: 9.1 };
    const arc = sector.slice(1, -1);
    // East first, west last, and the point halfway round due south of the machine.
    expect(arc[0]!.lng).toBeGreaterThan(centre.lng);
    expect(arc[0]!.lat).toBeCloseTo(centre.lat, 6);
    expect(arc.at(-1)!.lng).toBeLessThan(centre.lng);
    // The arc starts at bearing 90 and moves one degree a point, so index 90 is bearing 180, due
    // south.
    expect(arc[90]!.lat).toBeLessThan(centre.lat);
    expect(arc[90]!.lng).toBeCloseTo(centre.lng, 9);
    // No arc point may lie north of the machine; the small margin is for rounding.
    expect(arc.every((p) => p.lat <= centre.lat + 1e-9)).toBe(true);
  });
});

describe('the map from the home page', () => {
  // Two zeros as text: positionOf treats 0, 0 as no position, though each number is valid by
  // itself.
  const atSea = makeLocation({ latitudineAttuale: '0.000000', longitudineAttuale: '0.000000' });
  // Machines 1 and 2 can be drawn. The others each fail for a different reason: a position of 0,
  // 0, the hidden flag, no location, and a latitude that is no number. Machine 1 is automatic in
  // state "2", so it adds no reel.
  const getti = [
    makeGetto({ id: 1, state: makeState({ auto: '1', statoAlgoritmoBordoCampo: '2' }) }),
    makeGetto({
      id: 2,
      descrizione: 'Getto sud',
      location: makeLocation({ latitudineAttuale: '46.5', longitudineAttuale: '10.5' }),
    }),
    makeGetto({ id: 3, location: atSea }),
    makeGetto({ id: 4, hidden: true }),
    makeGetto({ id: 5, location: null }),
    makeGetto({ id: 6, location: makeLocation({ latitudineAttuale: 'n/a' }) }),
  ];

  it('draws every field and every visible machine with a position and its name, and sends nothing', async () => {
    const map = await open(getti);
    expect(shown(map)).toMatchObject({ fields: 2, machines: 2 });
    const markers = map
      .drawn('marker')
      .filter((m) => !m.options.picture)
      .map((m) => ({ position: m.options.position, label: m.options.label }));
    expect(markers).toEqual([
      { position: { lat: 45.1, lng: 9.1 }, label: 'Getto nord' },
      { position: { lat: 46.5, lng: 10.5 }, label: 'Getto sud' },
    ]);
    // The view takes in the outlines, the machines and the reel of the manual one.
    const fitted = map.fits.at(-1)!;
    // Two outlines of three corners, two machine positions and one reel. Sectors and start lines
    // are drawn but are not among the points the view is fitted to.
    expect(fitted).toHaveLength(6 + 2 + 1);
    expect(fitted).toContainEqual({ lat: 45.4, lng: 9.4 });
    expect(fitted).not.toContainEqual({ lat: 0, lng: 0 });
    expect(fitted.every((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng))).toBe(true);
    expect(map.controls).toHaveLength(0);
    // That nothing is sent cannot be polled for, so a short real wait gives a stray request time
    // to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(fakes.http.sent).toHaveLength(0);
  });

  it('fits again when a position changes, and leaves the view alone when nothing moved', async () => {
    // This test changes the records, and the list is shared by the whole group, so it works on a
    // copy.
    const map = await open(structuredClone(getti));
    const fits = map.fits.length;
    // Pressure is no part of the drawing, so the record changes while the points to fit stay the
    // same.
    AppStore.getti![0]!.state!.pressione = '3.1';
    await new Promise((r) => setTimeout(r, 50));
    expect(map.fits).toHaveLength(fits);
    // Machine 2 is drawn, so its new latitude changes a fitted point and must bring exactly one
    // more fit.
    AppStore.getti![1]!.location!.latitudineAttuale = '46.7';
    await expect.poll(() => map.fits.length).toBe(fits + 1);
    expect(map.fits.at(-1)).toContainEqual({ lat: 46.7, lng: 10.5 });
  });

  it('with nothing to draw sets a view of its own and shows a hint', async () => {
    AppStore.campi = [];
    // With the fields emptied and the machine at 0, 0 there are no points to fit, so the popup has
    // to set a view itself.
    const map = await open([makeGetto({ location: atSea })]);
    expect(map.fits).toHaveLength(0);
    expect(map.view).toBeDefined();
    await expect.poll(() => document.querySelector('#popup-mappa .map-hint')?.textContent).toBe('T373');
  });
});

it('a map that cannot load leaves the popup open without logging what the loader said', async () => {
  const errors = vi.spyOn(console, 'error');
  AppStore.getti = [];
  // Mounted here and not through open, which waits for a map that this test never gets.
  app = await mountTestApp();
  popup = openMapPopup({
    createMap: () => Promise.reject(new Error('https://maps.example/js?key=secret-key-123 failed')),
  });
  // Waiting for a logged error first keeps the next check from passing on an empty list.
  await expect.poll(() => errors.mock.calls.length).toBeGreaterThan(0);
  expect(JSON.stringify(errors.mock.calls)).not.toContain('secret-key-123');
  expect(document.querySelector('.popup-mappa')?.classList.contains('modal-in')).toBe(true);
  errors.mockRestore();
});

describe('holding the map to move the machine', () => {
  // Null when no dialog is open, so the same helper serves to wait for a dialog and to check that
  // there is none.
  const dialogText = () => document.querySelector('.dialog.modal-in .dialog-text')?.textContent ?? null;
  const dialogButton = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')].find(
      (b) => b.textContent === text,
    )!;
  const point = { lat: 45.4642, lng: 9.19 };

  // Opens the popup for machine 1001 and turns hold mode on through the map's button, waiting for
  // both the button's class and the toast before a test presses the map.
  async function openWithHold() {
    const map = await open([makeGetto({ id: 1001 })], 1001);
    const button = map.controls[0]!.element;
    button.click();
    await expect.poll(() => button.classList.contains('hold-on')).toBe(true);
    await expect.poll(() => document.querySelector('.toast')?.textContent).toContain('T352');
    // Opening has already sent "$GP"; emptying the list leaves just what the press leads to.
    fakes.http.sent.length = 0;
    return { map, button };
  }

  it('opens nothing for a press released at 2.9 s, and the confirmation for one held 3 s', async () => {
    const { map } = await openWithHold();
    // Faked once the popup is open, and limited to the two functions HoldTimer uses, so the rest
    // of the page keeps its real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    map.press(point);
    // 100 ms short of HOLD_MS.
    vi.advanceTimersByTime(2900);
    map.release(point);
    // Well past the limit, so a wait that the release had not cancelled would have fired by now.
    vi.advanceTimersByTime(10_000);
    expect(dialogText()).toBeNull();
    map.press(point);
    vi.advanceTimersByTime(3000);
    // Real timers come back before the poll, as the dialog and the waiting need time that passes
    // by itself.
    vi.useRealTimers();
    await expect.poll(dialogText).toBe('T120');
    // Holding just asks; nothing goes to the machine before the user confirms.
    expect(fakes.http.sent).toHaveLength(0);
  });

  it('on confirming sends "$PI" with the point, then "$ST", then reloads; hold mode stays on', async () => {
    const { map, button } = await openWithHold();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    map.press(point);
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
    await expect.poll(dialogText).toBe('T120');
    dialogButton('T102').click();
    // The first reload came with opening the popup, the second follows the two commands.
    await expect.poll(() => reload.mock.calls.length).toBe(2);
    // Each coordinate goes out with three digits before the point and six after it: 45.4642
    // becomes 045.464200 and 9.19 becomes 009.190000.
    expect(commands()).toEqual(['1001/write $PI,045.464200,009.190000', '1001/write $ST']);
    expect(button.classList.contains('hold-on')).toBe(true);
  });

  it('cancelling sends nothing and keeps hold mode on; with hold mode off a press does nothing', async () => {
    const { map, button } = await openWithHold();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    map.press(point);
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
    await expect.poll(dialogText).toBe('T120');
    dialogButton('T31').click();
    // The dialog has to be gone before the checks, so that anything cancelling might send had its
    // chance.
    await expect.poll(dialogText).toBeNull();
    expect(fakes.http.sent).toHaveLength(0);
    expect(button.classList.contains('hold-on')).toBe(true);

    // A second click on the same button turns hold mode off.
    button.click();
    await expect.poll(() => button.classList.contains('hold-on')).toBe(false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    map.press(point);
    // Longer than HOLD_MS, so a wait started by this press would have ended.
    vi.advanceTimersByTime(5000);
    vi.useRealTimers();
    expect(dialogText()).toBeNull();
    // A press without a point, in hold mode, does nothing either.
    button.click();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // HoldTimer returns before starting a wait when a press has no point, so the time that passes
    // next finds nothing to fire.
    map.press(undefined);
    vi.advanceTimersByTime(5000);
    vi.useRealTimers();
    expect(dialogText()).toBeNull();
    expect(fakes.http.sent).toHaveLength(0);
  });
});
