/*
 * Mounts the program editor in a test page and checks three things against each other: what the
 * sectors show, the program text and the record. The EditorHost supplies the program and receives
 * the editor's reference, through which tests reach the ProgramEdit behind the controls. Input
 * goes in through clicks and typed values, or by replacing the host's program; flushSync then
 * brings the DOM up to date before it is read. A test must open a program before it uses the
 * helpers that read the editor or its sectors.
 */
import { commandWR } from '@norva/protocol';
import { makeProgramSectors } from '@norva/protocol/testing';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { numberedTrads } from '$lib/machine/page/test-support/machine-fixtures.ts';
import { installFakes } from '$lib/platform';
import { EditorHost } from './test-support/editor-host.svelte.ts';
import EditorTestPage from './test-support/EditorTestPage.svelte';
import { q, qa, typeValue } from './test-support/toolbar-steps.ts';

let app: TestApp | undefined;
let host: EditorHost;

beforeEach(() => {
  installFakes();
  // The two added texts are the direction buttons' labels, checked further down through
  // aria-label.
  AppStore.trads = { ...numberedTrads(), '1_656': 'T656', '1_657': 'T657' };
});

afterEach(async () => {
  // The optional call covers a test that failed before mounting; clearing the variable afterwards
  // keeps a later failure from unmounting the same app twice.
  await app?.unmount();
  app = undefined;
});

async function open(program: EditorHost['program']): Promise<EditorHost> {
  host = new EditorHost(program);
  app = await mountTestApp(EditorTestPage, { host });
  // The reference appears only once the page has mounted, and edit() asserts that it is there, so
  // no test may go on before this.
  await expect.poll(() => host.editor).toBeDefined();
  return host;
}

/**
 * A function rather than a value, because the host is replaced with every open().
 */
const edit = () => host.editor!.getEdit();
const sector = (n: number) => q(`.sector-editor[data-sector="${n}"]`)!;
const text = (selector: string, root: ParentNode = document) =>
  root.querySelector(selector)?.textContent?.trim();
/**
 * Returns sector numbers in page order, so a comparison with [1, 2] checks both which sectors are
 * active and how they are arranged.
 */
const activeSectors = () => qa('.sector-editor:not(.inactive)').map((el) => Number(el.dataset.sector));

describe('the program editor', () => {
  it('shows a program without any field as sector 1 at 0° and 0 hh : 0 mm, going ">", the rest inactive', async () => {
    await open({});
    expect(activeSectors()).toEqual([1]);
    const first = sector(1);
    expect(text('[data-field="angoloSx1"] .control-value', first)).toBe('0°');
    expect(text('[data-field="angoloDx1"] .control-value', first)).toBe('0°');
    expect(text('[data-field="tempoHH1"]', first)).toBe('0hh');
    expect(text('[data-field="tempoMM1"]', first)).toBe('0mm');
    expect(text('.transition-label', first)).toBe('T 1 - 2');
    expect(first.querySelector('[data-direction="<"]')!.classList.contains('dimmed')).toBe(true);
    expect(first.querySelector('[data-direction=">"]')!.classList.contains('dimmed')).toBe(false);
    // An inactive sector is its heading alone.
    expect(sector(2).textContent?.trim()).toBe('T103 2');
    expect(sector(2).querySelector('button, canvas')).toBeNull();
    expect(q('[data-mode="0"]')!.classList.contains('button-fill')).toBe(true);
    // One mode field, three sectors of five fields and a last one of two make 18, and inactive
    // sectors are written too.
    expect(edit().programText()).toBe('0,000,000,0000,000,>,000,000,0000,000,>,000,000,0000,000,>,000,000');
  });

  it('writes every sector of a full program as the protocol does, whatever is shown', async () => {
    // 125 minutes are split for display: 125 / 60 truncated gives 2 hh, and 125 % 60 gives 5 mm.
    const record = makeProgramSectors({ tempo1: 125 });
    await open(record);
    expect(text('[data-field="tempoHH1"]')).toBe('2hh');
    expect(text('[data-field="tempoMM1"]')).toBe('5mm');
    // The command holds the program block twice, so the editor's text is put in both places before
    // comparing with the protocol's own output.
    expect(`$WR,${edit().programText()},${edit().programText()}`).toBe(commandWR(record));
    expect(edit().sectors[3].getPayload().split(',')).toHaveLength(2);
    expect(edit().sectors[0].getPayload().split(',')).toHaveLength(5);
  });

  it('makes sectors active and inactive as durations change, keeping the values of inactive ones', async () => {
    // Sector 1 has no time, so the 30 and 20 minutes of the next two sectors do not make them
    // active. One minute in sector 1 is enough to bring in all four, as the durations become 1, 30
    // and 20.
    await open({ tempo2: 30, tempo3: 20, angolo3: 40 });
    expect(activeSectors()).toEqual([1]);

    await typeValue('tempoMM1', '1');
    expect(activeSectors()).toEqual([1, 2, 3, 4]);
    // angolo3 is the left angle of sector 2: each sector takes two consecutive angles, so sector 1
    // has angolo1 and angolo2.
    expect(text('[data-field="angoloSx2"] .control-value')).toBe('40°');

    await typeValue('tempoMM1', '0');
    expect(activeSectors()).toEqual([1]);
    expect(edit().record()).toMatchObject({ tempo1: 0, tempo2: 30, tempo3: 20, angolo3: 40 });
    // The payload is built from the kept values although the sector is inactive again: left angle
    // 40, right angle 0, 30 minutes, 0 metres.
    expect(edit().sectors[1].getPayload()).toBe('040,000,0030,000,>');
  });

  it('hours and minutes make the time; 99 hh : 59 mm is the longest', async () => {
    await open({ tempo1: 1 });
    // 120 is over the limit and is held at 99, so with 59 minutes the time becomes 99 * 60 + 59 =
    // 5999.
    await typeValue('tempoHH1', '120');
    expect(text('[data-field="tempoHH1"]')).toBe('99hh');
    await typeValue('tempoMM1', '59');
    expect(edit().record().tempo1).toBe(5999);
    expect(edit().sectors[0].getPayload()).toBe('000,000,5999,000,>');
  });

  it('switching the mode changes which value is shown and edited, never the values', async () => {
    // By time sector 1 has 90 minutes and sector 2 none, which gives two active sectors. By metres
    // sector 1 already has 0, so the 12 metres of sector 2 do not count.
    await open({ tempo1: 90, metri1: 0, metri2: 12 });
    const before = edit().programText();
    expect(activeSectors()).toEqual([1, 2]);

    q('[data-mode="1"]')!.click();
    flushSync();
    expect(q('[data-mode="1"]')!.classList.contains('button-fill')).toBe(true);
    expect(text('[data-field="metri1"]')).toBe('0 m');
    expect(q('[data-field="tempoHH1"]')).toBeNull();
    expect(text('.transition-label')).toBe('M 1 - 2');
    // By metres sector 1 has none, so sector 2 drops out.
    expect(activeSectors()).toEqual([1]);
    // The mode is the first character of the text; replacing it alone proves that the other 17
    // fields are untouched.
    expect(edit().programText()).toBe(`1${before.slice(1)}`);

    q('[data-mode="0"]')!.click();
    flushSync();
    expect(edit().programText()).toBe(before);
    expect(activeSectors()).toEqual([1, 2]);
  });

  it('a mode other than "0" and "1" shows neither duration and labels the sector "M"', async () => {
    await open({ selezioneTempoMetri: '2', tempo1: 5, metri1: 5 });
    expect(sector(1).querySelector('.duration-value')).toBeNull();
    expect(text('.transition-label')).toBe('M 1 - 2');
  });

  it('highlights exactly the control being edited', async () => {
    await open({ tempo1: 10 });
    const selected = () => qa('.sector-control.selected').map((el) => el.dataset.field);
    expect(selected()).toEqual([]);
    q('[data-field="angoloDx1"]')!.click();
    flushSync();
    expect(selected()).toEqual(['angoloDx1']);
    q('[data-field="angoloSx2"]')!.click();
    flushSync();
    expect(selected()).toEqual(['angoloSx2']);
    // The highlight follows the host's toolbar data, so clearing that leaves no control selected.
    host.toolbarData = null;
    flushSync();
    expect(selected()).toEqual([]);
  });

  it('the direction buttons choose the direction; the chosen one again changes nothing', async () => {
    await open({});
    const left = () => sector(1).querySelector<HTMLElement>('[data-direction="<"]')!;
    const right = () => sector(1).querySelector<HTMLElement>('[data-direction=">"]')!;
    // Pictures alone: each button says which way it turns.
    expect([left().getAttribute('aria-label'), right().getAttribute('aria-label')]).toEqual(['T656', 'T657']);
    // A missing direction already reads as ">", so this click sets the value it had and must not
    // mark it as edited.
    right().click();
    flushSync();
    expect(edit().sectors[0].sensoRotazioneSettoreSuccessivoModificato.modified).toBe(false);
    expect(left().classList.contains('dimmed')).toBe(true);
    left().click();
    flushSync();
    expect(right().classList.contains('dimmed')).toBe(true);
    expect(edit().sectors[0].getPayload().endsWith(',<')).toBe(true);
  });

  it('follows a new record value and keeps the edits whose record value did not change', async () => {
    await open({ angolo1: 10, angolo2: 20 });
    await typeValue('angoloSx1', '45');
    // angolo1 is still 10 in the new record, so the typed 45 stays; angolo2 goes from 20 to 90 and
    // is taken over.
    host.program = { angolo1: 10, angolo2: 90 };
    flushSync();
    expect(edit().record()).toMatchObject({ angolo1: 45, angolo2: 90 });
    // Now the record value under the edit changes from 10 to 15, and the typed 45 gives way to it.
    host.program = { angolo1: 15, angolo2: 90 };
    flushSync();
    expect(edit().record()).toMatchObject({ angolo1: 15, angolo2: 90 });
  });
});
