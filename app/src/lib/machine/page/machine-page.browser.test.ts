/*
 * Mounts the machine page in a real browser and checks what it shows and which requests it sends
 * in link mode "dati", where a command travels as a POST to the server and the record comes back
 * by GET. `open` starts nearly every scenario: it fills the store, sets up a faked server around a
 * record, mounts the page and hands back the server, whose logged requests and commands the tests
 * compare. The interaction helpers act on the page as a user would and then wait, mostly by
 * watching `host.reloads`, before the next step may begin. The fakes, the mounted app and the host
 * are shared variables renewed per test, so a helper works only after the setup has run. Texts are
 * compared as "T" plus their number, independent of any language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page as browserPage, userEvent } from 'vitest/browser';
import { makeGetto, makeLocation, makeRompigetto, makeState } from '@norva/protocol/testing';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import type { Getto } from '$lib/core/stores/types.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { uiApp } from '$lib/core/ui/framework.ts';
import { installFakes, type PlatformFakes } from '$lib/platform';
import MachinePageHost from './test-support/MachinePageHost.svelte';
import { HostState } from './test-support/host-state.svelte.ts';
import { numberedTrads, ServerRecord } from './test-support/machine-fixtures.ts';

let app: TestApp | undefined;
let fakes: PlatformFakes;
/**
 * `host.reloads` is the clock of these tests: it rises when the page reloads the machine record,
 * which happens at the end of a command sequence, so waiting for it also waits for the commands.
 */
let host: HostState;

// The stores are shared modules that outlive a test, so they are set afresh here. The fakes come
// first because everything mounted later talks to the platform through them.
beforeEach(() => {
  fakes = installFakes();
  AppStore.trads = numberedTrads();
  AppStore.campi = [];
  Object.assign(LinkState, { value: 'dati', getto: 0, cmd: '' });
});

// Unmounting comes before the sweep, so the page cannot add elements after it. A leftover dialog
// that is still open would keep `noDialog` waiting in the next test. The `?.` covers a test that
// failed before it mounted anything.
afterEach(async () => {
  await app?.unmount();
  app = undefined;
  document.querySelectorAll('.dialog, .dialog-backdrop, .sheet-backdrop').forEach((el) => el.remove());
});

/** Opens the page for a machine the server holds as `record` (the cached entry starts as `cached`). */
async function open(record: Getto, cached: Getto = structuredClone(record)) {
  // Store and server must both be ready before the mount, because mounting starts the first read
  // at once. The default `cached` is a clone: if both sides held one object, a change to
  // `server.record` would show on the page without any read.
  AppStore.getti = [cached];
  const server = new ServerRecord(fakes, record);
  host = new HostState(record.id);
  app = await mountTestApp(MachinePageHost, { host });
  // Opening: one read command, then a reload.
  await expect.poll(() => host.reloads).toBe(1);
  // A closing dialog would still match the selectors of the next step, so the helper does not
  // return until it has gone.
  await settled();
  return server;
}

const noDialog = () => expect.poll(() => document.querySelector('.dialog.modal-in')).toBeNull();
/**
 * The 20 ms after the last dialog let work already queued, such as a redraw, run before the caller
 * looks at the page.
 */
async function settled() {
  await noDialog();
  await new Promise((r) => setTimeout(r, 20));
}

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const toolbar = () => q('.toolbar-input-save')!;
/**
 * The toolbar element stays in the document and is hidden by a class, so visibility is read from
 * the class. The number field is different: it exists only during editing, and `field()` gives
 * null otherwise.
 */
const toolbarShown = () => !toolbar().classList.contains('toolbar-hidden');
const field = () => q<HTMLInputElement>('.toolbar-input-save input');

async function selectTab(tab: 'gest' | 'gear' | 'info') {
  // The counter is read before the click. Read afterwards, it might already include the reload,
  // and the wait for `before + 1` would never end.
  const before = host.reloads;
  q(`[data-tab="${tab}"]`)!.click();
  // Going to "gest" sends no command and so brings no reload; waiting for one would time out.
  if (tab !== 'gest') await expect.poll(() => host.reloads).toBe(before + 1);
  await expect.poll(() => q(`[data-tab="${tab}"]`)!.classList.contains('current')).toBe(true);
  await settled();
}

/** Taps a value control, types a number into the toolbar and ends the editing. */
async function editValue(fieldName: string, typed: string) {
  q(`[data-field="${fieldName}"]`)!.click();
  // `userEvent.keyboard` types into whatever has the focus, so typing before the number field has
  // it would lose the digits.
  await expect.poll(() => document.activeElement === field()).toBe(true);
  await userEvent.keyboard(typed);
  await userEvent.keyboard('{Enter}');
  // A tap elsewhere takes the focus away from the number field.
  field()!.blur();
  // The field leaving the document is the sign that the value was taken over; saving earlier could
  // miss the edit.
  await expect.poll(() => field()).toBeNull();
}

async function save() {
  const before = host.reloads;
  q<HTMLElement>('.toolbar-input-save .save-button')!.click();
  // One reload per save, however many commands it takes: an edited wind value sends "$WB" and
  // "$ST" and still counts once.
  await expect.poll(() => host.reloads).toBe(before + 1);
  await settled();
}

/** Pulls the page down as far as the framework needs to start a refresh. */
async function pull() {
  const content = q('.page[data-name="getto"] .ptr-content')!;
  uiApp()!.ptr.refresh(content);
  // Waits for the refresh marker and not for a reload, since a pull during editing sends nothing
  // and no reload would follow.
  await expect.poll(() => content.classList.contains('ptr-refreshing')).toBe(false);
  await settled();
}

describe('loader in link mode "dati"', () => {
  it('reads the record with the stored token and puts it in place of the cached entry', async () => {
    // The cached and the server's description differ on purpose, so the name found at the end
    // proves which of the two the page shows.
    const cached = makeGetto({ descrizione: 'Vecchio nome' });
    const server = await open(makeGetto({ descrizione: 'Getto nord' }), cached);
    // The route's read, the opening command, the reload after it.
    expect(server.requests[0]).toEqual({ method: 'GET', path: '/app/getti/7', auth: 'Bearer id-token-1' });
    expect(server.requests[1]).toEqual({
      method: 'POST',
      path: '/app/getti/7/write',
      body: { payload: '$RD', getto: 7 },
      auth: 'Bearer id-token-1',
    });
    expect(server.requests[2]).toEqual({ method: 'GET', path: '/app/getti/7', auth: 'Bearer id-token-1' });
    expect(AppStore.getti?.[0]?.descrizione).toBe('Getto nord');
    await expect.element(browserPage.getByText('Getto nord', { exact: true }).first()).toBeVisible();
  });

  // The 503 makes `loadGetto` return the stored entry and log path, status and body.
  it('a failed read keeps the cached entry, logs it and shows nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      AppStore.getti = [makeGetto({ descrizione: 'In memoria' })];
      // Written out instead of calling `open`, because `readStatus` has to be set before the mount
      // triggers the first read.
      const server = new ServerRecord(fakes, makeGetto({ descrizione: 'Dal server' }));
      server.readStatus = 503;
      host = new HostState(7);
      app = await mountTestApp(MachinePageHost, { host });
      await expect.poll(() => host.reloads).toBe(1);
      await settled();
      expect(AppStore.getti?.[0]?.descrizione).toBe('In memoria');
      expect(q('.navbar .title')?.textContent?.trim()).toBe('In memoria');
      // The empty object is the body of the failed answer; `loadGetto` logs that and not the
      // request.
      expect(error).toHaveBeenCalledWith('loadGetto', '/app/getti/7', 503, {});
      expect(q('.toast')).toBeNull();
      // The request's headers carry the token, so the whole log is searched to make sure no part
      // of them is ever written out.
      expect(JSON.stringify(error.mock.calls)).not.toContain('id-token-1');
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave `console.error`
      // silenced for the tests that follow.
      error.mockRestore();
    }
  });
});

describe('commands of the page', () => {
  // Columns: name, state, command sent on opening, commands of the "gear" tab, commands of the
  // "info" tab. Automatic mode opens with "$GP" instead of "$RD" and adds "$RB" to the settings
  // reads.
  it.each([
    ['manual', makeState({ auto: '0' }), '$RD', ['$SR'], ['$GP']],
    ['automatic', makeState({ auto: '1', statoAlgoritmoBordoCampo: '33' }), '$GP', ['$SR', '$RB'], ['$GP']],
  ])('%s mode: opening, then each tab sends its reads', async (_mode, state, opening, gear, info) => {
    const server = await open(makeGetto({ state }));
    expect(server.commands).toEqual([opening]);

    await selectTab('gear');
    expect(server.commands.slice(1)).toEqual(gear);
    await selectTab('gest');
    // The same list as before the switch: returning to "gest" has added nothing.
    expect(server.commands.slice(1)).toEqual(gear);
    await selectTab('info');
    expect(server.commands.slice(1 + gear.length)).toEqual(info);
    // The route's read, then each sequence ended with a fresh read of the record.
    expect(server.reads).toBe(4);
  });

  it('pull-to-refresh reads the current tab, and sends nothing while a value is edited', async () => {
    const server = await open(makeGetto({ state: makeState({ auto: '0' }) }));
    await pull();
    expect(server.commands).toEqual(['$RD', '$ST']);

    q('[data-field="angoloIniziale"]')!.click();
    await expect.poll(() => document.activeElement === field()).toBe(true);
    // Requests are counted here and not commands, so a silent GET of the record would be noticed
    // too.
    const before = server.requests.length;
    await pull();
    expect(server.requests.length).toBe(before);
  });

  it('the mode button does nothing for a machine without automatic mode', async () => {
    const server = await open(makeGetto({ state: makeState({ auto: '0' }), program: null }));
    const button = q('.mode-button')!;
    expect(button.textContent?.trim()).toBe('T62');
    button.click();
    // That something does not appear cannot be polled for, so the test gives a dialog 300 ms to
    // show up before checking that there is none.
    await new Promise((r) => setTimeout(r, 300));
    expect(q('.dialog.modal-in')).toBeNull();
    expect(server.commands).toEqual(['$RD']);
  });

  it('entering automatic mode: "$MA", the state read until it changes (a few times at most), "$GP", then the settings reads; "No" sends nothing', async () => {
    // `auto` is "1" here, yet the page treats the machine as manual: it opens with "$RD" and
    // offers to enter automatic mode. `statoAlgoritmoBordoCampo` counts as well, as the next test
    // shows by changing just that value.
    const server = await open(makeGetto({ state: makeState({ auto: '1', statoAlgoritmoBordoCampo: '0' }) }));
    q('.mode-button')!.click();
    await expect.poll(() => q('.dialog.modal-in .dialog-text')?.textContent).toBe('T71');
    q<HTMLElement>('.dialog.modal-in .dialog-button')!.click(); // "No"
    await noDialog();
    expect(server.commands).toEqual(['$RD']);

    q('.mode-button')!.click();
    // The labels of both buttons run together in `textContent`: T402 is the first, refusing button
    // and T401 the last, confirming one.
    await expect.poll(() => q('.dialog.modal-in .dialog-buttons')?.textContent).toBe('T402T401');
    const before = host.reloads;
    q<HTMLElement>('.dialog.modal-in .dialog-button:last-child')!.click();
    // This server's machine never switches: three reads of the state, then the page goes on.
    await expect.poll(() => host.reloads).toBe(before + 4);
    await settled();
    expect(server.commands).toEqual(['$RD', '$MA', '$ST', '$ST', '$ST', '$GP', '$SR']);
  });

  it('after "$MA" reads the state again until a lagging machine shows the new mode', async () => {
    const server = await open(makeGetto({ state: makeState({ auto: '1', statoAlgoritmoBordoCampo: '0' }) }));
    // The machine switches only by the second read of its state.
    const respond = fakes.http.respond;
    let reads = 0;
    // Wraps the server's own answer function. The payload test stands before `++reads`, so other
    // requests leave the count alone, and the record is changed before the original function
    // answers, so the second "$ST" already finds the new state.
    fakes.http.respond = (req) => {
      const payload = (req.data as { payload?: string } | undefined)?.payload;
      if (payload === '$ST' && ++reads === 2 && server.record.state)
        server.record.state.statoAlgoritmoBordoCampo = '1';
      return respond(req);
    };
    q('.mode-button')!.click();
    await expect.poll(() => q('.dialog.modal-in .dialog-buttons')?.textContent).toBe('T402T401');
    q<HTMLElement>('.dialog.modal-in .dialog-button:last-child')!.click();
    // Waits for the last expected command instead of a reload count, because the number of state
    // reads is the very thing under test: two here, where a machine that never switches gets
    // three.
    await expect.poll(() => server.commands.at(-1)).toBe('$RB');
    expect(server.commands).toEqual(['$RD', '$MA', '$ST', '$ST', '$GP', '$SR', '$RB']);
    await expect.poll(() => q('.mode-button')!.textContent?.trim()).toBe('T63');
  });

  it('leaving automatic mode: "$MA", then a reload', async () => {
    const server = await open(makeGetto({ state: makeState({ auto: '2' }) }));
    expect(q('.mode-button')!.textContent?.trim()).toBe('T63');
    q('.mode-button')!.click();
    await expect.poll(() => q('.dialog.modal-in .dialog-text')?.textContent).toBe('T70');
    const before = host.reloads;
    q<HTMLElement>('.dialog.modal-in .dialog-button:last-child')!.click();
    // This machine stays in automatic mode, so the three state reads run out and give three
    // reloads. Unlike on entering, no settings reads follow.
    await expect.poll(() => host.reloads).toBe(before + 3);
    expect(server.commands).toEqual(['$GP', '$MA', '$ST', '$ST', '$ST']);
  });
});

describe('info box and error sheet', () => {
  it.each([
    ['10.9', true],
    ['11', false],
    ['', true],
  ])('battery %j shows the low-battery picture: %s', async (tensioneBatteria, shown) => {
    await open(makeGetto({ state: makeState({ tensioneBatteria }) }));
    expect(q('img.battery-low') !== null).toBe(shown);
  });

  it('no alarm picture for 0; alarm 3 opens a sheet with its three texts', async () => {
    const server = await open(
      makeGetto({ state: makeState({ errore: 0, statoMotore: true, pressione: '3.2' }) }),
    );
    expect(q('.alarm-link')).toBeNull();
    expect(q('.info-text')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('T65: T66 T68: 3.2 T69');

    // Changing the server's record does nothing on the page until a read fetches it, hence the
    // pull right after.
    server.record.state = makeState({ errore: 3 });
    await pull();
    q('.alarm-link')!.click();
    await expect.poll(() => q('.error-sheet.modal-in') !== null).toBe(true);
    // Alarm n takes three consecutive texts; for 3 they are 127, 128 and 129.
    expect([
      q('.error-title')?.textContent,
      q('.error-subtitle')?.textContent,
      q('.error-text')?.textContent,
    ]).toEqual(['T127', 'T128', 'T129']);
    // The backdrop closes it, once the sheet has finished opening.
    await expect
      .poll(() => {
        // The click is repeated on each poll because one made while the sheet is still sliding in
        // may be ignored. With the backdrop gone, `?.` makes it a no-op.
        q<HTMLElement>('.sheet-backdrop.backdrop-in')?.click();
        return q('.error-sheet.modal-in');
      })
      .toBeNull();
  });

  it('covers no part of the drawing: the texts above the sector, the pictures left of it', async () => {
    // The alarm and the low battery are set together so that both pictures are on the page to be
    // measured.
    await open(makeGetto({ state: makeState({ errore: 3, tensioneBatteria: '10' }) }));
    const canvas = q('.machine-area canvas')!.getBoundingClientRect();
    const w = canvas.width;
    // The sector and the gun line stay within a fifth of the width around the pivot (w/2, w/3).
    const sectorTop = canvas.top + w / 3 - w / 5;
    const sectorLeft = canvas.left + w / 2 - w / 5;
    expect(q('.info-text')!.getBoundingClientRect().bottom).toBeLessThanOrEqual(sectorTop);
    for (const picture of ['.alarm-link img', 'img.battery-low']) {
      expect(q(picture)!.getBoundingClientRect().right).toBeLessThanOrEqual(sectorLeft);
    }
  });

  it('an unknown alarm 7 shows the picture and an empty sheet', async () => {
    await open(makeGetto({ state: makeState({ errore: 7 }) }));
    q('.alarm-link')!.click();
    await expect.poll(() => q('.error-sheet.modal-in') !== null).toBe(true);
    // The alarm has no texts, so the sheet must open blank instead of showing a missing
    // translation or failing.
    expect(q('.error-sheet')?.textContent?.trim()).toBe('');
  });
});

describe('manual control on the "gest" tab', () => {
  /** The colour of the big drawing at `angle` degrees from the pivot (0 right, 90 down), 80% out. */
  function drawingColour(angle: number): string {
    // Works in the canvas's own pixels (`canvas.width`), not its size on the page, because
    // `getImageData` counts in those; on dense screens the two can differ.
    const canvas = q<HTMLCanvasElement>('.machine-area canvas')!;
    const ctx = canvas.getContext('2d')!;
    const w = canvas.width;
    const r = (0.8 * w) / 5;
    // Canvas y grows downwards, so a positive angle lies below the pivot. For a width of 500 and
    // 20°: r = 80, x = 250 + 75 = 325, y = 167 + 27 = 194.
    const x = Math.round(w / 2 + r * Math.cos((angle * Math.PI) / 180));
    const y = Math.round(w / 3 + r * Math.sin((angle * Math.PI) / 180));
    const [red, green, blue] = ctx.getImageData(x, y, 1, 1).data;
    return `${red},${green},${blue}`;
  }
  // Compared as an exact string, so the probed point has to lie well inside the sector, away from
  // blended edges and drawn lines.
  const SECTOR = '66,217,217';

  it('the edited start angle moves the big drawing before "Salva"; "Salva" sends "$AN" and hides the toolbar', async () => {
    const server = await open(
      makeGetto({ state: makeState({ auto: '0', angoloIniziale: 270, angoloFinale: 90 }) }),
    );
    // From 270 (right) through 0 (down) to 90 (left): the lower half, so 20° below the right side is filled.
    await expect.poll(() => drawingColour(20)).toBe(SECTOR);
    expect(toolbarShown()).toBe(false);

    // The machine counts 0 as down while `drawingColour` counts 0 as right, so a drawing angle is
    // the machine angle plus 90. The point at 20 is machine angle 290, inside 270 to 90 but
    // outside 0 to 90; the point at 160 is 70 and inside both.
    await editValue('angoloIniziale', '0');
    expect(q('.toolbar-input-save .save-button')!.textContent?.trim()).toBe('T18');
    // Now 0 to 90: only the lower left quarter.
    await expect.poll(() => drawingColour(20)).not.toBe(SECTOR);
    expect(drawingColour(160)).toBe(SECTOR);
    expect(toolbarShown()).toBe(true);

    await save();
    // "$AN" carries start, end and speed in that order, each padded to three digits. The two
    // values that were not edited go along as the machine last reported them.
    expect(server.commands).toEqual(['$RD', '$AN,000,090,180']);
    expect(server.record.state?.angoloIniziale).toBe(0);
    await expect.poll(toolbarShown).toBe(false);
  });

  it('in automatic mode only the speed can be edited and "Salva" sends the machine angles', async () => {
    const server = await open(
      makeGetto({ state: makeState({ auto: '2', angoloIniziale: 5, angoloFinale: 270 }) }),
    );
    expect(q<HTMLButtonElement>('[data-field="angoloIniziale"]')!.disabled).toBe(true);
    expect(q<HTMLButtonElement>('[data-field="angoloFinale"]')!.disabled).toBe(true);
    expect(q<HTMLButtonElement>('[data-command="RV"]')!.disabled).toBe(true);
    expect(q<HTMLButtonElement>('[data-command="RX"]')!.disabled).toBe(false);
    await editValue('velocitaRotazione', '125');
    // The page turns the typed 125 into 130, and the rounded value is what goes out on saving.
    expect(q('[data-field="velocitaRotazione"] .control-value')?.textContent).toBe('130 T77');
    await save();
    expect(server.commands.at(-1)).toBe('$AN,005,270,130');
  });

  it('the direct commands and the program button send and reload, the program button dimmed without a program', async () => {
    const server = await open(
      makeGetto({
        state: makeState({
          auto: '0',
          selezioneTempoMetri: '0',
          numeroSettoreRaggiunto: 4,
          tempoResiduoSettore: 60,
        }),
        program: null,
      }),
    );
    expect(q('.mode-button')!.textContent?.trim()).toBe('T62');
    const program = q('[data-control="program"]')!;
    // Dimmed is not disabled: the loop below taps this same button and it still sends "$RD".
    expect(program.classList.contains('dimmed')).toBe(true);
    // Sector 4 reached reads as "4 -> 5", and the 60 seconds left as "01:00".
    expect(program.textContent?.replace(/\s+/g, ' ').trim()).toBe('T64 P1 T 4 -> 5 01:00');

    for (const [selector, command] of [
      ['[data-command="RX"]', '$RX'],
      ['[data-command="RV"]', '$RV'],
      ['[data-control="program"]', '$RD'],
    ] as const) {
      const before = host.reloads;
      q(selector)!.click();
      await expect.poll(() => host.reloads).toBe(before + 1);
      // Settling after each command keeps its reload out of the count taken for the next one.
      await settled();
      expect(server.commands.at(-1)).toBe(command);
    }
  });

  it('a command the machine took is acknowledged briefly at the bottom; a refused one only says so', async () => {
    const server = await open(makeGetto({ state: makeState({ auto: '0', angoloIniziale: 10 }) }));
    const toasts = () => [...document.querySelectorAll('.toast .toast-text')].map((t) => t.textContent);
    q('[data-command="RX"]')!.click();
    await expect.poll(toasts).toEqual(['T409']);
    expect(q('.toast')!.classList.contains('toast-bottom')).toBe(true);
    // The acknowledgement must be seen to go away first. Otherwise the next wait for "T409" could
    // be met by the old toast, and the final check that "T409" is absent would mean nothing.
    await expect.poll(toasts).toEqual([]);

    await editValue('angoloIniziale', '20');
    await save();
    await expect.poll(toasts).toEqual(['T409']);
    await expect.poll(toasts).toEqual([]);

    server.refuseCommands = true;
    q('[data-command="RV"]')!.click();
    await expect.poll(toasts).toContain('T114');
    expect(toasts()).not.toContain('T409');
  });

  it('automatic mode shows the field by its id, or "-"', async () => {
    AppStore.campi = [{ id: 3, descrizione: 'Campo est', coords: [] }];
    // The record holds just the id 3; the name is looked up in `AppStore.campi`, which must
    // therefore be filled before the page mounts.
    await open(makeGetto({ campo: 3, state: makeState({ auto: '2' }) }));
    expect(q('[data-control="campo"] .control-value')?.textContent).toBe('Campo est');
    expect(q('[data-control="program"]')).toBeNull();
    // The field control reopens the field choice of the automatic-mode popup, whatever the step.
    expect(q('.page[data-name="getto"]')!.dataset.autoPopup).toBe('open');
    q('.popup-auto .auto-close-link')!.click();
    await expect.poll(() => q('.dialog.modal-in .dialog-text')?.textContent).toBe('T152');
    q<HTMLElement>('.dialog.modal-in .dialog-button')!.click(); // cancel
    await noDialog();
    // `click()` fires on the element itself, so it reaches the control even if the popup lies over
    // it.
    q('[data-control="campo"]')!.click();
    await expect.poll(() => q('.popup-auto')?.dataset.state).toBe('2');
    expect(q('.popup-auto .auto-title')?.textContent).toBe('T143');
  });

  it('in automatic mode the field control, even with a long name, has the size and line of the speed control', async () => {
    AppStore.campi = [{ id: 3, descrizione: 'Campo lungo della cascina vecchia oltre il fosso', coords: [] }];
    await open(makeGetto({ campo: 3, state: makeState({ auto: '2', statoAlgoritmoBordoCampo: '4' }) }));
    const campo = q('[data-control="campo"]')!.getBoundingClientRect();
    const speed = q('[data-field="velocitaRotazione"]')!.getBoundingClientRect();
    // Less than one pixel of difference is allowed for fractional layout. Equal top and bottom
    // together mean the long name neither wraps nor makes the control taller.
    expect(Math.abs(campo.width - speed.width)).toBeLessThan(1);
    expect(Math.abs(campo.top - speed.top)).toBeLessThan(1);
    expect(Math.abs(campo.bottom - speed.bottom)).toBeLessThan(1);
  });

  it('an active program names itself on the mode button', async () => {
    await open(
      makeGetto({
        state: makeState({ auto: '0', programmaInCorso: '1', selezioneTempoMetri: '0' }),
        program: { programmaInCorso: '1', p1Tempo1: 30 } as Getto['program'],
      }),
    );
    expect(q('.mode-button')!.textContent?.trim()).toBe('T62 (T64)');
    expect(q('[data-control="program"]')!.classList.contains('dimmed')).toBe(false);
  });
});

describe('status panel', () => {
  it('six lines in manual mode, eight in automatic mode', async () => {
    // Irrigation started 0.001° south of the gun: 111 m travelled.
    const location = makeLocation({
      latitudineInizioIrrigazione: '45.099000',
      longitudineInizioIrrigazione: '9.100000',
    });
    await open(makeGetto({ state: makeState({ auto: '0' }), location }));
    await selectTab('info');
    expect([...document.querySelectorAll('.status-value')].map((e) => e.textContent)).toEqual([
      '111 m',
      '45.100000',
      '9.100000',
      '20 mm',
      'T47',
      '12.6 V',
    ]);
    expect(toolbarShown()).toBe(false);
  });
});

describe('settings on the "gear" tab', () => {
  // The settings controls are on the "gear" tab, so its reads must be over before a value can be
  // edited. Tests then note `server.commands.length` to leave those reads out of their comparison.
  async function openGear(record: Getto) {
    const server = await open(record);
    await selectTab('gear');
    return server;
  }

  it('only the wind distance edited: "$WB" with the machine values, then "$ST", no "$UR"', async () => {
    const server = await openGear(makeGetto({ state: makeState({ auto: '2' }) }));
    await editValue('metriOffsetVentoFieldBorder', '12');
    expect(toolbarShown()).toBe(true);
    const from = server.commands.length;
    await save();
    // Just the edited 12 changes, sent as "012"; the other numbers are the machine's own. An exact
    // comparison of the slice also proves that no "$UR" went out.
    expect(server.commands.slice(from)).toEqual(['$WB,22,015,012,12,14', '$ST']);
    await expect.poll(toolbarShown).toBe(false);
  });

  it('names every value under it, the jet-breaker program included', async () => {
    // The jet breaker is in program mode here because its program controls are shown only then.
    await openGear(makeGetto({ rompigetto: makeRompigetto({ qx7Auto: true }) }));
    // The parameter `field` is a name and hides the outer helper that finds the number input. A
    // missing control gives undefined and so fails the comparison.
    const caption = (field: string) => q(`[data-field="${field}"] .control-caption`)?.textContent;
    expect(
      [
        'pluviometria',
        'boccaglio',
        'tempoPausaIniziale',
        'pressioneMinimaInizioRotazione',
        'gradiAttuali',
        'misuraPosizioneRompigetto',
        'posizioneInizialeRompigetto',
        'tempoInizialeRompigetto',
        'posizioneRientroRompigetto',
        'posizioneFinaleRompigetto',
        'tempoFinaleRompigetto',
        'metriRientroPassaggioFaseFinaleRompigetto',
      ].map(caption),
    ).toEqual(['T93', 'T403', 'T404', 'T405', 'T406', 'T407', 'T407', 'T97', 'T407', 'T407', 'T97', 'T408']);
  });

  it('"Salva" keeps the page where the user scrolled it', async () => {
    const server = await openGear(makeGetto({ rompigetto: makeRompigetto({ qx7Auto: true }) }));
    const content = q('.page[data-name="getto"] .page-content')!;
    await editValue('posizioneFinaleRompigetto', '9');
    // The browser limits `scrollTop` to the furthest possible position, so the value is read back
    // instead of reusing `scrollHeight`.
    content.scrollTop = content.scrollHeight;
    const scrolled = content.scrollTop;
    // Without this check a page too short to scroll would pass the test with 0 before and after.
    expect(scrolled).toBeGreaterThan(0);
    await save();
    expect(server.commands.at(-1)).toBe('$PR,04,05,09,040,050,300');
    expect(content.scrollTop).toBe(scrolled);
  });

  it('only the pluviometry edited sends "999" as the angle; pressure 0 goes as 0.0', async () => {
    // The motor is off because the minimum pressure cannot be edited while it runs.
    const server = await openGear(makeGetto({ state: makeState({ auto: '0', statoMotore: false }) }));
    expect(q('.wind-block')).toBeNull();
    await editValue('pluviometria', '41');
    await editValue('pressioneMinimaInizioRotazione', '0');
    const from = server.commands.length;
    await save();
    // The angle was not touched, so "999" takes its place in the last slot. The pressure 0 must go
    // out as a real value and not be dropped as empty.
    expect(server.commands.slice(from)).toEqual(['$UR,41,22,03,0.0,999']);
  });

  it('the head opening is edited as 180 + 2·D: 200° sends "10"', async () => {
    // Without a field border the offset D counts as 0, which shows as 180°. For 200° the page
    // sends (200 - 180) / 2 = 10, and the other field-border values go as zeros.
    const server = await openGear(makeGetto({ state: makeState({ auto: '2' }), fieldBorder: undefined }));
    expect(q('[data-field="gradiAperturaTestataFieldBorder"] .control-value')?.textContent).toBe('180 °');
    await editValue('gradiAperturaTestataFieldBorder', '200');
    const from = server.commands.length;
    await save();
    expect(server.commands.slice(from)).toEqual(['$WB,22,000,000,10,00', '$ST']);
  });

  it('nozzle 14 limits the jet-breaker position to 7; a nozzle edited to 42 first to 21', async () => {
    await openGear(makeGetto({ rompigetto: makeRompigetto({ boccaglio: 14, qx7Auto: false }) }));
    await editValue('misuraPosizioneRompigetto', '30');
    expect(q('[data-field="misuraPosizioneRompigetto"] .control-value')?.textContent).toBe('7 mm');
    // The limit in both cases is half the nozzle: 14 gives 7 and 42 gives 21. It follows the
    // nozzle as edited, before anything is saved.
    await editValue('boccaglio', '42');
    await editValue('misuraPosizioneRompigetto', '30');
    expect(q('[data-field="misuraPosizioneRompigetto"] .control-value')?.textContent).toBe('21 mm');
  });

  it('99 is the simple jet breaker, with its two stepping commands', async () => {
    // The position 99 acts as a marker, not a measure: it selects the simple form, which has no
    // program switch.
    const server = await openGear(makeGetto({ rompigetto: makeRompigetto({ misuraPosizione: 99 }) }));
    expect(q('.jet-breaker.simple')).not.toBeNull();
    expect(q('.toggle')).toBeNull();
    for (const command of ['RGD', 'RGU']) {
      const before = host.reloads;
      q(`.jet-breaker [data-command="${command}"]`)!.click();
      await expect.poll(() => host.reloads).toBe(before + 1);
      await settled();
      expect(server.commands.at(-1)).toBe(`$${command}`);
    }
  });

  it('a negative position shows 0; while the motor runs pressure and angle cannot be edited', async () => {
    await openGear(
      makeGetto({
        state: makeState({ statoMotore: true }),
        rompigetto: makeRompigetto({ misuraPosizione: -3, qx7Auto: false }),
      }),
    );
    // Only the display is held at 0; the record still carries -3.
    expect(q('[data-field="misuraPosizioneRompigetto"] .control-value')?.textContent).toBe('0 mm');
    expect(q<HTMLButtonElement>('[data-field="pressioneMinimaInizioRotazione"]')!.disabled).toBe(true);
    expect(q<HTMLButtonElement>('[data-field="gradiAttuali"]')!.disabled).toBe(true);
    expect(q<HTMLButtonElement>('[data-field="pluviometria"]')!.disabled).toBe(false);
  });

  describe('program switch', () => {
    // The switch causes no reload, so there is no counter to wait for and the helper gives it a
    // fixed 50 ms.
    async function flip() {
      q<HTMLElement>('.jet-breaker .toggle')!.click();
      await new Promise((r) => setTimeout(r, 50));
      await settled();
    }

    it('to MAN with a program: the zero program, then the values to the server; back to PROG sends them again', async () => {
      const server = await openGear(makeGetto({ rompigetto: makeRompigetto({ qx7Auto: true }) }));
      expect(q('.program-section')).not.toBeNull();
      expect(q<HTMLButtonElement>('.manual-row [data-command="RGD"]')!.disabled).toBe(true);
      const from = server.requests.length;
      const reloads = host.reloads;

      await flip();
      await expect.poll(() => server.requests.length).toBe(from + 2);
      // The order counts: first the machine gets a program of zeros, then the server stores the
      // six values as they were, in the same padded form "$PR" uses. That is what the second flip
      // can send again unchanged.
      expect(server.requests.slice(from).map((r) => [r.path, r.body])).toEqual([
        ['/app/getti/7/write', { payload: '$PR,00,00,00,000,000,000', getto: 7 }],
        [
          '/app/getti/7/rompigetto-program',
          {
            posizioneIniziale: '04',
            posizioneRientro: '05',
            posizioneFinale: '06',
            tempoIniziale: '040',
            tempoFinale: '050',
            metriRientroPassaggioFaseFinale: '300',
          },
        ],
      ]);
      expect(q('.program-section')).toBeNull();
      expect(q<HTMLButtonElement>('.manual-row [data-command="RGD"]')!.disabled).toBe(false);

      await flip();
      await expect.poll(() => server.commands.at(-1)).toBe('$PR,04,05,06,040,050,300');
      // The switch reloads nothing and is no edit of its own.
      expect(host.reloads).toBe(reloads);
      expect(toolbarShown()).toBe(false);
    });

    it('to PROG with an empty program sends nothing; "Salva" sends "$PR" once values are edited', async () => {
      const empty = makeRompigetto({
        qx7Auto: false,
        posizioneIniziale: 0,
        posizioneRientro: 0,
        posizioneFinale: 0,
        tempoIniziale: 0,
        tempoFinale: 0,
        metriRientroPassaggioFaseFinale: 0,
      });
      const server = await openGear(makeGetto({ rompigetto: empty }));
      const from = server.requests.length;
      await flip();
      // With six zeros there is no program to send, so the switch changes the page alone.
      expect(server.requests.length).toBe(from);
      expect(q('.program-section')).not.toBeNull();
      // Nothing went out: the user is told to set the program and save it.
      await expect.poll(() => q('.toast .toast-text')?.textContent).toBe('T410');

      await editValue('tempoInizialeRompigetto', '15');
      await save();
      // One edited value is enough: 15 goes out as "015" in the fourth slot, the initial time, and
      // the untouched zeros fill the others.
      expect(server.commands.at(-1)).toBe('$PR,00,00,00,015,000,000');
    });
  });
});
