/*
 * Pins the rules that read a machine record: its mode, its running program, its battery and its
 * alarms. The cases are mostly tables of raw field values, since the rules compare exact strings
 * and give empty or unknown ones a meaning of their own. No store or server takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  errorSheetTexts,
  hasAlarm,
  isBatteryLow,
  isGettoAuto,
  isProgramActive,
  opensAutoPopup,
} from './getto-rules.ts';
import type { GettoState } from './stores/types.ts';

/**
 * Manual mode with the procedure idle unless a test says otherwise, so each case names only the
 * fields it is about.
 */
const state = (over: Partial<GettoState>): Partial<GettoState> => ({
  auto: '0',
  statoAlgoritmoBordoCampo: '0',
  ...over,
});

describe('automatic mode', () => {
  // With auto "1" only an exact "0" counts as idle, so an empty algorithm state is automatic.
  it.each([
    ['0', '0', false],
    ['0', '3', false],
    ['1', '0', false],
    ['1', '1', true],
    ['1', '33', true],
    ['1', '', true],
    ['2', '0', true],
    ['', '0', true],
  ])('auto %j with algorithm state %j → %s', (auto, algo, expected) => {
    expect(isGettoAuto(state({ auto, statoAlgoritmoBordoCampo: algo }))).toBe(expected);
  });

  it('the popup comes back in automatic mode until the procedure reaches "4" or "5"', () => {
    expect(
      ['1', '2', '3', '33'].map((s) => opensAutoPopup(state({ auto: '1', statoAlgoritmoBordoCampo: s }))),
    ).toEqual([true, true, true, true]);
    expect(opensAutoPopup(state({ auto: '1', statoAlgoritmoBordoCampo: '4' }))).toBe(false);
    expect(opensAutoPopup(state({ auto: '2', statoAlgoritmoBordoCampo: '5' }))).toBe(false);
    // Not automatic at all, so the answer is false before "4" or "5" is looked at.
    expect(opensAutoPopup(state({ auto: '1', statoAlgoritmoBordoCampo: '0' }))).toBe(false);
  });
});

describe('program activity', () => {
  // In the fourth row program 2 is running, so its 0 metres decide and the 50 of program 1 are
  // ignored. In the last row selection "2" is neither time nor metres, which is false whatever the
  // sectors hold.
  it.each([
    ['1', '0', { p1Tempo1: 30 }, true],
    ['1', '0', { p1Tempo1: 0, p1Metri1: 50 }, false],
    ['1', '1', { p1Metri1: 50 }, true],
    ['2', '1', { p1Metri1: 50, p2Metri1: 0 }, false],
    // Anything but "1" reads program 2.
    ['', '0', { p2Tempo1: 5 }, true],
    ['1', '2', { p1Tempo1: 5, p1Metri1: 5 }, false],
  ])('program %j, selection %j, %j → %s', (programmaInCorso, selezioneTempoMetri, program, expected) => {
    const getto = {
      state: state({ programmaInCorso, selezioneTempoMetri }) as GettoState,
      program: program as never,
    };
    expect(isProgramActive(getto)).toBe(expected);
  });

  it('a missing program counts as empty', () => {
    expect(
      isProgramActive({ state: state({ programmaInCorso: '1', selezioneTempoMetri: '0' }) as GettoState }),
    ).toBe(false);
  });
});

describe('battery and alarms', () => {
  // The limit itself is not low: 11 passes, 10.9 does not.
  it.each([
    ['10.9', true],
    ['11', false],
    ['12.6', false],
    ['', true],
    [undefined, true],
    ['garbled', true],
  ])('battery %j low: %s', (voltage, low) => {
    expect(isBatteryLow(voltage)).toBe(low);
  });

  it('alarms 1 to 6 have their three texts; 0 has no alarm; 7 an alarm with empty texts', () => {
    expect(hasAlarm(0)).toBe(false);
    expect(errorSheetTexts(1)).toEqual({ title: 121, subtitle: 122, text: 123 });
    expect(errorSheetTexts(3)).toEqual({ title: 127, subtitle: 128, text: 129 });
    expect(errorSheetTexts(6)).toEqual({ title: 136, subtitle: 137, text: 138 });
    expect(hasAlarm(7)).toBe(true);
    // An alarm can be present without texts, so callers must handle null even after `hasAlarm` is
    // true.
    expect(errorSheetTexts(7)).toBeNull();
    expect(errorSheetTexts(0)).toBeNull();
  });
});
