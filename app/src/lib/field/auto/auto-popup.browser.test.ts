/*
 * Checks the automatic-mode popup from the outside: it mounts the machine page in a browser, taps
 * and fills in what a user would, and reads back the page, the commands sent and the requests
 * made. A test builds a record with machine(), hands it to open(), and then waits with
 * expect.poll, since the page answers asynchronously. Module variables carry the fakes, the host
 * and the server record between the helpers. beforeEach renews the fakes and the store before
 * open() builds on them, so anything a test wants different at mounting, such as AppStore.campi,
 * must be set before open() is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { goto } from '$app/navigation';
import { commandBC, haversineMetres } from '@norva/protocol';
import { makeFieldBorder, makeGetto, makeLocation, makeRompigetto, makeState } from '@norva/protocol/testing';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import type { Getto } from '$lib/core/stores/types.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes, type HttpRequest, type PlatformFakes } from '$lib/platform';
import MachinePageHost from '$lib/machine/page/test-support/MachinePageHost.svelte';
import { HostState } from '$lib/machine/page/test-support/host-state.svelte.ts';
import { numberedTrads, ServerRecord } from '$lib/machine/page/test-support/machine-fixtures.ts';
import { POSITION_POLL_MS } from './auto-pages.ts';

let app: TestApp | undefined;
let fakes: PlatformFakes;
let host: HostState;
let server: ServerRecord;
/** The ids the data server hands out for new fields, in turn. */
let newFieldIds: number[];
/** The status the data server answers new fields with. */
let addStatus: number;

beforeEach(() => {
  fakes = installFakes();
  // The texts with figures keep their places, so the test sees what fills them.
  AppStore.trads = {
    ...numberedTrads(),
    '1_371': 'T371 %1/%2',
    '1_372': 'T372 %1',
    '1_647': 'T647',
    '1_648': 'T648',
    '1_649': 'T649',
    '1_650': 'T650',
  };
  AppStore.campi = [];
  // The add call takes ids from the front: the first stored field gets 41, the second 42. A test
  // that stores more, or wants an id repeated, puts in its own list.
  newFieldIds = [41, 42];
  addStatus = 200;
  Object.assign(LinkState, { value: 'dati', getto: 0, cmd: '' });
});

afterEach(async () => {
  // Real timers come back first, so that unmounting and the next test do not run on the faked
  // intervals some tests install. Without fakes this changes nothing.
  vi.useRealTimers();
  // The variable is still undefined when a test failed before mounting, hence the optional call;
  // clearing it keeps a later failure from unmounting the same app twice.
  await app?.unmount();
  app = undefined;
  // q searches the whole document, so a toast or dialog left over from one test would satisfy the
  // next test's polls at once.
  document.querySelectorAll('.dialog, .dialog-backdrop, .toast').forEach((el) => el.remove());
});

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * The assertion holds while the page has the popup in the document, open or not. isOpen therefore
 * reads the class and would throw, not return false, if the element were gone.
 */
const popup = () => q('.popup-auto')!;
const isOpen = () => popup().classList.contains('modal-in');
/**
 * Returns a promise that must be awaited. It waits for the open mark to go, not for the element to
 * be removed.
 */
const noDialog = () => expect.poll(() => q('.dialog.modal-in')).toBeNull();
/**
 * Catches both the add and the link call, in the order they were made, so an empty list means that
 * neither a store nor a link was tried.
 */
const fieldPosts = () => server.requests.filter((r) => r.path.includes('/campo/'));
const toastText = () => q('.toast .toast-text')?.textContent;

// The machine stands in the middle of a square field of about 111 m a side.
const square = [
  { lat: 45, lng: 9 },
  { lat: 45.001, lng: 9 },
  { lat: 45.001, lng: 9.001 },
  { lat: 45, lng: 9.001 },
  { lat: 45, lng: 9 },
];
/**
 * The reel has the machine's longitude and lies 0.001 degrees of latitude further north, about 111
 * m away and outside the square. The coordinates are strings, so the page has to convert them.
 */
const inField = makeLocation({
  latitudineAttuale: '45.000500',
  longitudineAttuale: '9.000500',
  latitudineRotolone: '45.001500',
  longitudineRotolone: '9.000500',
});

/**
 * The overrides replace whole properties and are not merged into them: a test that changes one
 * coordinate must spread inField into its own location, or the other coordinates are lost.
 */
function machine(stato: string, overrides: Partial<Getto> = {}): Getto {
  return makeGetto({
    state: makeState({ auto: '1', statoAlgoritmoBordoCampo: stato }),
    location: inField,
    rompigetto: makeRompigetto({ boccaglio: 24 }),
    fieldBorder: makeFieldBorder({ gradiOffsetVento: 0, metriOffsetVento: 0, gradiAperturaTestata: 10 }),
    ...overrides,
  });
}

/** Opens the machine page; the data server also answers the field calls. */
async function open(record: Getto) {
  // The page gets its own copy, so editing server.record during a test shows up only once the page
  // has read the record again.
  AppStore.getti = [structuredClone(record)];
  server = new ServerRecord(fakes, record);
  // The handler in place is kept and wrapped: the two field calls get their own answers below, and
  // the other requests go through it unchanged.
  const relay = fakes.http.respond;
  fakes.http.respond = (req: HttpRequest) => {
    if (req.url.endsWith('/campo/add')) {
      // The relay's answer is thrown away. It is called so that the request still passes through
      // the server record, whose list fieldPosts reads.
      void relay(req);
      // The status is read at the time of the call, so a test can change addStatus after mounting.
      // A failed store uses up no id, because shift runs only for status 200.
      return {
        kind: 'response',
        status: addStatus,
        headers: {},
        data: addStatus === 200 ? { error: false, campo: newFieldIds.shift() } : { error: true },
      };
    }
    if (req.url.endsWith('/campo/link')) {
      void relay(req);
      return { kind: 'response', status: 200, headers: {}, data: { error: false } };
    }
    return relay(req);
  };
  host = new HostState(record.id);
  app = await mountTestApp(MachinePageHost, { host });
  // The first reading of the record must be over before a test starts. Tests therefore find "$GP"
  // already in the command list, and compare later reloads with a count taken just before their
  // own tap.
  await expect.poll(() => host.reloads).toBe(1);
  // A dialog still up from that first reading would be taken by answer() for the one it is waiting
  // for.
  await noDialog();
}

/**
 * Taps a popup button, then the dialog's cancel (first) or confirm (last) button. The close link's
 * dialog also offers to leave with the machine left in automatic mode (T650, between the two).
 */
async function answer(selector: string, text: string, confirm: boolean) {
  q(selector)!.click();
  await expect.poll(() => q('.dialog.modal-in .dialog-text')?.textContent).toBe(text);
  const closeLink = selector.endsWith('.auto-close-link');
  // textContent joins the buttons without a gap, so "T31T102" is cancel followed by confirm. This
  // pins their order, on which the first and last child picked next depend.
  expect(q('.dialog.modal-in .dialog-buttons')?.textContent).toBe(closeLink ? 'T31T650T102' : 'T31T102');
  q(`.dialog.modal-in .dialog-button:${confirm ? 'last' : 'first'}-child`)!.click();
  // Two answers in a row may expect the same text, as the two cancelled T152 dialogs do. Without
  // this wait the second call could match the dialog that is still closing.
  await noDialog();
}

/**
 * Works only while the page for state 2 is shown, as no other step has the file input. A FileList
 * cannot be constructed directly, so DataTransfer supplies one.
 */
function chooseFile(name: string, text: string) {
  const input = q<HTMLInputElement>('.popup-auto input[name="file-kml"]')!;
  const files = new DataTransfer();
  files.items.add(new File([text], name, { type: 'application/vnd.google-earth.kml+xml' }));
  input.files = files.files;
  // Assigning files from a script fires no event, so the change is announced by hand, bubbling as
  // a user's choice would.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * KML writes longitude before latitude, with an optional height third, and separates points by
 * white space: "9,45,0" is latitude 45, longitude 9.
 */
const kml = (coordinates: string) =>
  `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><Polygon><outerBoundaryIs>` +
  `<LinearRing><coordinates>${coordinates}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark></kml>`;

describe('the pages of the procedure', () => {
  // State 7 stands for a value autoPage does not know. It falls to the close-only page: empty
  // title and text, the ready icon, and a main button without a label.
  it.each([
    ['1', 'T140', 'T141', 'auto_ready', 'T142', false, false],
    ['2', 'T143', 'T144', 'auto_field', 'T145', true, true],
    ['33', 'T150', 'T151', 'auto_hose', 'T148', false, true],
    ['7', '', '', 'auto_ready', '', false, false],
  ])(
    'state %s: title, text, icon, main button, "Manuale", map',
    async (stato, title, text, icon, button, manual, map) => {
      await open(machine(stato));
      await expect.poll(isOpen).toBe(true);
      expect(popup().querySelector('.navbar .title')?.textContent?.trim()).toBe('Getto nord');
      expect(q('.popup-auto .auto-title')?.textContent).toBe(title);
      expect(q('.popup-auto .auto-text')?.textContent?.trim()).toBe(text);
      // The src property gives the full resolved address, so only the path within it is compared.
      expect(q<HTMLImageElement>('.popup-auto .auto-icon')?.src).toContain(`/images/${icon}.svg`);
      expect(q('.popup-auto .auto-main')?.textContent?.trim()).toBe(button);
      // The table's word for manual mode, in the language in use.
      expect(q('.popup-auto .auto-manual')?.textContent?.trim() ?? null).toBe(manual ? 'T62' : null);
      expect(q('.popup-auto input[name="file-kml"]') !== null).toBe(stato === '2');
      expect(q('.popup-auto .auto-map')?.textContent?.trim() ?? null).toBe(map ? 'T119' : null);
    },
  );

  it('state 3 shows the distance to the hose reel with two decimals; its map button opens the map', async () => {
    await open(machine('3'));
    await expect.poll(isOpen).toBe(true);
    q('.popup-auto .auto-map')!.click();
    await expect.poll(() => q('.popup-mappa')).not.toBeNull();
    // The expected figure comes from the same function the page uses. This checks that the right
    // two positions reach it and how the result is written, not the formula itself.
    const metres = haversineMetres({ lat: 45.0005, lng: 9.0005 }, { lat: 45.0015, lng: 9.0005 });
    expect(q('.popup-auto .auto-text')?.textContent?.trim()).toBe(`T147 ${metres.toFixed(2)} m.`);
    expect(q('.popup-auto .auto-main')?.textContent?.trim()).toBe('T149');
  });

  it('state 3 with the reel not known yet shows no distance rather than the one to 0, 0', async () => {
    // distanceToReel returns null for the empty coordinates, and the page puts a dash in place of
    // the figure and its unit.
    await open(machine('3', { location: { ...inField, latitudineRotolone: '', longitudineRotolone: '' } }));
    await expect.poll(isOpen).toBe(true);
    expect(q('.popup-auto .auto-text')?.textContent?.trim()).toBe('T147 —');
  });

  it.each(['4', '5'])(
    'state %s: does not open by itself; the restart button opens the restart page',
    async (stato) => {
      await open(machine(stato));
      expect(isOpen()).toBe(false);
      q('[data-action="auto"]')!.click();
      await expect.poll(isOpen).toBe(true);
      // autoPage would give states 4 and 5 the blank close-only page. T150 is the title of state
      // 33, so the button must show that step in place of the machine's own.
      expect(q('.popup-auto .auto-title')?.textContent).toBe('T150');
      // The machine's own state is finished, so the close link just closes.
      q('.popup-auto .auto-close-link')!.click();
      await expect.poll(isOpen).toBe(false);
      expect(q('.dialog.modal-in')).toBeNull();
      expect(server.commands).toEqual(['$GP']);
    },
  );

  it('the restart button shows only in automatic mode', async () => {
    await open(machine('0'));
    expect(q('[data-action="auto"]')).toBeNull();
    expect(isOpen()).toBe(false);
  });
});

describe('confirmations', () => {
  it('closing asks first: cancelled nothing is sent and the popup stays; confirmed "$MA", closed, the state read', async () => {
    await open(machine('2'));
    await expect.poll(isOpen).toBe(true);
    await answer('.popup-auto .auto-close-link', 'T152', false);
    await answer('.popup-auto .auto-manual', 'T152', false);
    expect(isOpen()).toBe(true);
    expect(server.commands).toEqual(['$GP']);

    // The machine is back in manual mode by the time the record is read again.
    server.record.state!.statoAlgoritmoBordoCampo = '0';
    await answer('.popup-auto .auto-manual', 'T152', true);
    await expect.poll(() => server.commands).toEqual(['$GP', '$MA', '$ST']);
    await expect.poll(isOpen).toBe(false);
  });

  it.each(['1', '2', '3', '33'])(
    'state %s: the close link also offers to leave the page with the machine left in automatic mode',
    async (stato) => {
      await open(machine(stato));
      await expect.poll(isOpen).toBe(true);
      // The mock outlives a test, so calls made in earlier rows would otherwise still be counted
      // below.
      vi.mocked(goto).mockClear();
      q('.popup-auto .auto-close-link')!.click();
      await expect.poll(() => q('.dialog.modal-in .dialog-text')?.textContent).toBe('T152');
      // This is the middle of three buttons, which answer() cannot reach with its first or last
      // child, so it is found by its text.
      [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')]
        .find((b) => b.textContent === 'T650')!
        .click();
      await expect.poll(() => vi.mocked(goto).mock.calls).toEqual([['/home']]);
      await noDialog();
      // No "$MA" was added: leaving this way does not switch the machine to manual mode.
      expect(server.commands).toEqual(['$GP']);
    },
  );

  it.each([
    ['3', 'T155', '$FS'],
    ['33', 'T154', '$RT'],
  ])(
    'state %s: the main button asks %s, then sends %s, reads the state and the record',
    async (stato, text, command) => {
      await open(machine(stato));
      await expect.poll(isOpen).toBe(true);
      await answer('.popup-auto .auto-main', text, false);
      expect(server.commands).toEqual(['$GP']);
      expect(isOpen()).toBe(true);
      const reloads = host.reloads;
      await answer('.popup-auto .auto-main', text, true);
      // The record is read after the state, so once the reload has been counted the command list
      // is complete and can be compared without polling.
      await expect.poll(() => host.reloads).toBe(reloads + 1);
      expect(server.commands).toEqual(['$GP', command, '$ST']);
    },
  );

  it('closes itself when the state read becomes 4', async () => {
    await open(machine('3'));
    await expect.poll(isOpen).toBe(true);
    // Changed before the tap, so that the reading that follows "$FS" already brings state 4, which
    // isFinished counts as the end.
    server.record.state!.statoAlgoritmoBordoCampo = '4';
    await answer('.popup-auto .auto-main', 'T155', true);
    await expect.poll(isOpen).toBe(false);
  });
});

describe('importing the field', () => {
  it('from a KML file: stored on the server under its name, then the exact "$BC" and "$ST"', async () => {
    await open(machine('2'));
    await expect.poll(isOpen).toBe(true);
    // Neither a file nor a field: a hint, nothing sent; the file button says no file is chosen.
    expect(q('.popup-auto .auto-file-button')?.textContent?.trim()).toBe('T647');
    expect(q('.popup-auto .auto-file-name')?.textContent?.trim()).toBe('T648');
    q('.popup-auto .auto-main')!.click();
    await expect.poll(toastText).toBe('T649');
    expect(server.commands).toEqual(['$GP']);
    // The ring is left open and the points carry heights and line breaks. What is stored and sent
    // must be closed and trimmed: three points in, four out, the last equal to the first.
    chooseFile('north.field.kml', kml('\n    9,45,0\n    9,45.001,0\n    9.001,45,0\n  '));
    await expect.poll(() => q('.popup-auto .auto-file-name')?.textContent?.trim()).toBe('north.field.kml');
    const reloads = host.reloads;
    q('.popup-auto .auto-main')!.click();
    await expect.poll(() => host.reloads).toBe(reloads + 1);

    const ring = [
      { lat: 45, lng: 9 },
      { lat: 45.001, lng: 9 },
      { lat: 45, lng: 9.001 },
      { lat: 45, lng: 9 },
    ];
    // Only the last extension is taken off, so "north.field.kml" is stored as "north.field".
    expect(fieldPosts()).toMatchObject([
      { path: '/app/getti/7/campo/add', body: { descrizione: 'north.field', coords: ring } },
    ]);
    // The command is spelled out to pin its format: nozzle 24, two zero offsets padded to three
    // digits, opening 10, later the point count 04, then latitude before longitude with six
    // decimals.
    expect(server.commands).toEqual([
      '$GP',
      '$BC,24,000,000,10,0.00000899,0.00001272,04,045.000000,009.000000,045.001000,009.000000,045.000000,009.001000,045.000000,009.000000',
      '$ST',
    ]);
    expect(AppStore.campi).toEqual([{ id: 41, descrizione: 'north.field', coords: ring }]);

    // The same file again: a second field when the server gives a new id, none when it repeats one.
    newFieldIds = [42, 42];
    q('.popup-auto .auto-main')!.click();
    // The last command is already "$ST" from the first import, so looking at the end of the list
    // would pass at once. Counting them waits for the new one.
    await expect.poll(() => server.commands.filter((c) => c === '$ST').length).toBe(2);
    expect(AppStore.campi?.map((c) => c.id)).toEqual([41, 42]);
    q('.popup-auto .auto-main')!.click();
    await expect.poll(() => server.commands.filter((c) => c === '$ST').length).toBe(3);
    expect(AppStore.campi?.map((c) => c.id)).toEqual([41, 42]);
  });

  it('from a nearby field: linked without waiting, its outline sent; choosing it empties the file input', async () => {
    AppStore.campi = [
      { id: 5, descrizione: 'Here', coords: square },
      { id: 6, descrizione: 'Far away', coords: square.map((p) => ({ lat: p.lat + 1, lng: p.lng })) },
    ];
    await open(machine('2'));
    await expect.poll(isOpen).toBe(true);
    const select = q<HTMLSelectElement>('.popup-auto select')!;
    // The field moved one degree north, some 111 km away, is not offered. Value 0 is the entry for
    // no field chosen.
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['0', 'T159'],
      ['5', 'Here'],
    ]);
    // A file is chosen first to show that the later choice wins: the outline sent below must be
    // the field's, not this triangle.
    chooseFile('other.kml', kml('1,1 2,2 3,3'));
    select.value = '5';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(q<HTMLInputElement>('.popup-auto input[name="file-kml"]')!.value).toBe('');

    q('.popup-auto .auto-main')!.click();
    await expect.poll(() => server.commands.at(-1)).toBe('$ST');
    expect(fieldPosts()).toMatchObject([{ path: '/app/getti/7/campo/link', body: { id: '5' } }]);
    // Index 1 comes right after the opening "$GP". The figures repeat those in machine(), and the
    // outline is the field's own.
    expect(server.commands[1]).toBe(
      commandBC(
        { boccaglio: 24, gradiOffsetVento: 0, metriOffsetVento: 0, gradiAperturaTestata: 10 },
        square,
      ),
    );
  });

  it('a failed store keeps the field out of the list, and the border still goes to the machine', async () => {
    addStatus = 500;
    await open(machine('2'));
    await expect.poll(isOpen).toBe(true);
    chooseFile('north.kml', kml('9,45 9,45.001 9.001,45'));
    q('.popup-auto .auto-main')!.click();
    await expect.poll(() => server.commands.at(-1)).toBe('$ST');
    // The refused store does not stop the import: the border follows "$GP" directly, and only the
    // local list goes without the field.
    expect(server.commands[1]).toMatch(/^\$BC,/);
    expect(AppStore.campi).toEqual([]);
  });

  it('a file name longer than the server keeps: the field is stored under its first whole characters', async () => {
    await open(machine('2'));
    await expect.poll(isOpen).toBe(true);
    // The emoji would end past the 200th place, so the name stops before it.
    chooseFile(`${'a'.repeat(199)}\u{1F33D}${'b'.repeat(60)}.kml`, kml('9,45 9,45.001 9.001,45'));
    q('.popup-auto .auto-main')!.click();
    await expect.poll(() => server.commands.at(-1)).toBe('$ST');
    // The emoji takes two UTF-16 units, places 200 and 201 after the 199 letters. A plain cut at
    // 200 would keep half of it, so the name ends at 199.
    expect(fieldPosts()).toMatchObject([{ body: { descrizione: 'a'.repeat(199) } }]);
    expect(AppStore.campi?.map((c) => c.descrizione)).toEqual(['a'.repeat(199)]);
  });

  it('settings never read, and still unknown after the reads: a toast says why, no "$BC", the page stays', async () => {
    // The stand-in's relay answers "$SR" and "$RB" but fills nothing in the record it serves.
    await open(machine('2', { rompigetto: null, fieldBorder: null }));
    await expect.poll(isOpen).toBe(true);
    chooseFile('north.kml', kml('9,45 9,45.001 9.001,45'));
    q('.popup-auto .auto-main')!.click();
    await expect.poll(toastText).toBe('T493');
    // Both settings are asked for again before giving up, and the list ends there, without "$BC"
    // or "$ST".
    expect(server.commands).toEqual(['$GP', '$SR', '$RB']);
    expect(isOpen()).toBe(true);
    expect(q('.popup-auto input[name="file-kml"]')).not.toBeNull();
  });

  it('a chosen field that is no longer near the machine: a toast, nothing linked, nothing sent', async () => {
    AppStore.campi = [{ id: 5, descrizione: 'Here', coords: square }];
    await open(machine('2'));
    await expect.poll(isOpen).toBe(true);
    const select = q<HTMLSelectElement>('.popup-auto select')!;
    select.value = '5';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // The list changes after the choice was made, so the tap has to judge the field by its present
    // outline, now one degree of latitude away.
    AppStore.campi = [
      { id: 5, descrizione: 'Here', coords: square.map((p) => ({ lat: p.lat + 1, lng: p.lng })) },
    ];
    q('.popup-auto .auto-main')!.click();
    await expect.poll(toastText).toBe('T153');
    expect(fieldPosts()).toEqual([]);
    expect(server.commands).toEqual(['$GP']);
  });

  // These files fail at different checks. Latitude 95 lies beyond the pole. The 1000 points run
  // from 9.0 to 9.999, so closing the ring adds one, giving 1001 against the limit of 999. The big
  // file holds a valid outline, and the 5 MB of spaces after it alone push it over the size limit.
  it.each([
    ['not XML', 'field.kml', '<kml><coordinates>9,45</kml>', 'T153'],
    ['two points', 'field.kml', kml('9,45 9,45.001'), 'T153'],
    ['a point off the Earth', 'field.kml', kml('9,45 9,95 9.001,45'), 'T153'],
    [
      'too many points',
      'field.kml',
      kml(Array.from({ length: 1000 }, (_, i) => `9.${i},45`).join(' ')),
      'T371 1001/999',
    ],
    ['a file over 5 MB', 'big.kml', kml('9,45 9,45.001 9.001,45') + ' '.repeat(5 * 1024 * 1024), 'T372 5'],
  ])('%s: a toast, nothing stored, nothing sent', async (_, name, text, message) => {
    await open(machine('2'));
    await expect.poll(isOpen).toBe(true);
    chooseFile(name, text);
    q('.popup-auto .auto-main')!.click();
    await expect.poll(toastText).toBe(message);
    expect(fieldPosts()).toEqual([]);
    expect(server.commands).toEqual(['$GP']);
  });
});

describe('the state read while the unit gets ready', () => {
  it('state 1 sends "$ST" every 15 s without a waiting dialog, and shows the step the unit moved on to', async () => {
    // Only the interval functions are faked, and before mounting, so that the popup's timer is
    // caught while polling and dialogs keep running on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open(machine('1'));
    await expect.poll(isOpen).toBe(true);
    server.record.state!.statoAlgoritmoBordoCampo = '2';
    // One millisecond short of the period, at 14,999 ms, nothing may have been sent. The next step
    // reaches 15,000 ms and fires the timer.
    vi.advanceTimersByTime(POSITION_POLL_MS - 1);
    expect(server.commands).toEqual(['$GP']);
    vi.advanceTimersByTime(1);
    await expect.poll(() => popup().dataset.state).toBe('2');
    expect(server.commands).toEqual(['$GP', '$ST']);
    expect(q('.dialog-preloader.modal-in')).toBeNull();
  });
});

describe('the position read in state 3', () => {
  it('sends "$GP" every 15 s without a waiting dialog while state 3 is shown, then reads the record', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open(machine('3'));
    await expect.poll(isOpen).toBe(true);
    const reloads = host.reloads;
    vi.advanceTimersByTime(POSITION_POLL_MS - 1);
    expect(server.commands).toEqual(['$GP']);
    vi.advanceTimersByTime(1);
    await expect.poll(() => host.reloads).toBe(reloads + 1);
    // The first "$GP" belongs to opening the page, the second to the timer.
    expect(server.commands).toEqual(['$GP', '$GP']);
    expect(q('.dialog-preloader.modal-in')).toBeNull();

    // Another step: the timer goes on but sends nothing.
    server.record.state!.statoAlgoritmoBordoCampo = '33';
    // The page still shows state 3 at this tick, so a third "$GP" goes out, and the reload after
    // it brings in state 33.
    vi.advanceTimersByTime(POSITION_POLL_MS);
    await expect.poll(() => host.reloads).toBe(reloads + 2);
    vi.advanceTimersByTime(POSITION_POLL_MS);
    // That nothing is sent cannot be polled for, so a short real wait gives an unwanted command
    // time to appear. setTimeout is not among the faked functions.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.commands).toEqual(['$GP', '$GP', '$GP']);
  });
});
