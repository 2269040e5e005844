/*
 * Pins down the rules that turn sector values and program records into what is sent and shown. The
 * first groups go from values to payload and program text and to the sectors taking part. The
 * later ones start from records, completed by completeSectors where fields are missing, and check
 * the list cells and the record the machine page opens with. Nothing is mounted or requested, so
 * the cases need no order.
 */
import { makeProgram } from '@norva/protocol/testing';
import { describe, expect, it } from 'vitest';
import { programForMachinePage } from './machine-program.ts';
import {
  activeSectors,
  completeSectors,
  payloadOf,
  programText,
  sectorCells,
  type SectorValues,
} from './program-model.ts';

const values = (over: Partial<SectorValues> = {}): SectorValues => ({
  angoloSx: 45,
  angoloDx: 180,
  tempoHH: 1,
  tempoMM: 30,
  metri: 120,
  senso: '>',
  ...over,
});

describe('sector payloads', () => {
  // Hours and minutes travel as one total in minutes: 1 h 30 is 1 * 60 + 30 = 90, sent as "0090",
  // and 99 h 59 is 5999, which still fills just four digits.
  it.each([
    ['sector 1–3: five fields, fixed widths', 1, values(), '045,180,0090,120,>'],
    ['99 hh and 59 mm is the longest time', 2, values({ tempoHH: 99, tempoMM: 59 }), '045,180,5999,120,>'],
    ['sector 4: the two angles only', 4, values({ angoloSx: 0, angoloDx: 90 }), '000,090'],
    [
      'a right angle below the left one is sent as it is',
      3,
      values({ angoloSx: 350, angoloDx: 10 }),
      '350,010,0090,120,>',
    ],
    [
      'a value half typed counts as 0, a missing direction as ">"',
      1,
      values({ metri: Number.NaN, senso: '' }),
      '045,180,0090,000,>',
    ],
  ] as const)('%s', (_name, n, v, expected) => {
    expect(payloadOf(n, v)).toBe(expected);
  });

  it('a mode the machine does not take is written as the default one', () => {
    expect(programText('7', ['045,180,0090,120,>'])).toBe('0,045,180,0090,120,>');
  });
});

// The sectors are chained, so the first zero ends the program: with 5, 0, 5 sector 4 stays out
// although sector 3 has a duration.
describe('which sectors take part', () => {
  it.each([
    [
      [0, 5, 5],
      [true, false, false, false],
    ],
    [
      [5, 0, 5],
      [true, true, false, false],
    ],
    [
      [5, 5, 0],
      [true, true, true, false],
    ],
    [
      [5, 5, 5],
      [true, true, true, true],
    ],
  ] as const)('durations %j', (durations, expected) => {
    expect(activeSectors(durations)).toEqual(expected);
  });
});

describe('the programs list cells', () => {
  const program = completeSectors({
    selezioneTempoMetri: '0',
    tempo1: 125,
    tempo2: 60,
    angolo3: 0,
    angolo4: 0,
  });

  it('shows times as hh:mm, sector 4 without a duration, and the label by mode', () => {
    const cells = sectorCells(program);
    expect(cells.map((c) => [c.shown, c.label, c.duration])).toEqual([
      [true, 'T 1 -> 2', '02:05'],
      [true, 'T 2 -> 3', '01:00'],
      [true, 'T 3 -> 4', '00:00'],
      [false, 'T 4 -> 5', null],
    ]);
    // Sector 1 without angles has no drawing; the others draw even at 0° and 0°.
    expect(cells.map((c) => c.drawn)).toEqual([false, true, true, true]);
  });

  // tempo1 is still 125 here, but durationOf takes metri1 in this mode, and its 0 hides sector 2.
  it('in metres mode reads the metres: a time left in sector 1 does not show sector 2', () => {
    const cells = sectorCells({ ...program, selezioneTempoMetri: '1', metri1: 0 });
    expect(cells.map((c) => c.shown)).toEqual([true, false, false, false]);
    expect(cells[0]!.label).toBe('M 1 -> 2');
    expect(cells[0]!.duration).toBe('0 m');
  });

  // The durations are 0, 30, 0. Sector 2 hides because of the first 0 and sector 3 shows because
  // of the 30, where activeSectors would leave both out.
  it('each cell looks only at the sector before it: sector 3 shows after a sector 2 with a duration', () => {
    const cells = sectorCells({ ...program, tempo1: 0, tempo2: 30, tempo3: 0 });
    expect(cells.map((c) => c.shown)).toEqual([true, false, true, false]);
  });
});

describe("the machine program page's record", () => {
  const stored = [{ id: 4, descrizione: 'Mais', angolo1: 100 }];

  it('is the slot in use, slot 2 unless the machine says "1"', () => {
    expect(programForMachinePage('0', stored, makeProgram({ programmaInCorso: '1' })).angolo1).toBe(11);
    expect(programForMachinePage('0', stored, makeProgram({ programmaInCorso: '2' })).angolo1).toBe(31);
    // An empty slot value counts as slot 2, since slotInUse tests for "1" alone.
    expect(programForMachinePage('0', stored, makeProgram({ programmaInCorso: '' })).angolo1).toBe(31);
  });

  it("is the chosen stored program, or the machine's when that one is gone", () => {
    // toBe compares identity: the stored object itself comes back, without defaults filled in.
    expect(programForMachinePage('4', stored, makeProgram())).toBe(stored[0]);
    expect(programForMachinePage('9', stored, makeProgram()).angolo1).toBe(31);
  });

  it('without a program record is all defaults', () => {
    expect(programForMachinePage('0', [], null)).toEqual(completeSectors({}));
    expect(completeSectors({})).toMatchObject({
      selezioneTempoMetri: '0',
      angolo8: 0,
      sensoRotazioneSettoreSuccessivo3: '>',
    });
  });
});
