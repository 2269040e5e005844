/*
 * Holds the settings' editing ranges to exact numbers; they derive from the protocol's field
 * table, so a range changed there fails here.
 */
import { describe, expect, it } from 'vitest';
import { settingLimits } from './settings-limits.ts';
import { SETTING } from './settings-table.ts';

describe('settings limits', () => {
  it.each([
    // nozzle, highest position: half the nozzle, never beyond what "$RG" takes
    [14, 7],
    [42, 21],
    [15, 7],
    [80, 30],
  ])('nozzle %d allows the jet-breaker position up to %d', (boccaglio, max) => {
    // Halves round down (15 gives 7), and the field's own maximum of 30 caps nozzle 80, whose half
    // is 40.
    expect(settingLimits(SETTING.misuraPosizione, boccaglio)).toEqual({ min: 0, max, step: 1 });
  });

  it('openings are edited as full angles: 180° to 340° in steps of 2°', () => {
    // The top stored opening, 80, gives 180 + 2·80 = 340.
    expect(settingLimits(SETTING.gradiAperturaTestata, 22)).toEqual({ min: 180, max: 340, step: 2 });
    expect(settingLimits(SETTING.gradiAperturaRientro, 22)).toEqual({ min: 180, max: 340, step: 2 });
  });

  it('the minimum pressure is edited from 0 to 9 bar in tenths', () => {
    expect(settingLimits(SETTING.pressioneMinimaInizioRotazione, 22)).toEqual({
      min: 0,
      max: 9,
      step: 0.1,
    });
  });
});
