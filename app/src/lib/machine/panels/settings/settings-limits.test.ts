/*
 * Checks the edit limits that the settings panel derives from the machine's command fields, so a
 * change in that table or in the nozzle rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import { jetPositionLimits, openingLimits, SETTING_FIELDS } from './settings-limits.ts';
import { editLimitsOf } from '../../toolbar/toolbar-data.ts';

describe('settings limits', () => {
  it.each([
    // nozzle, highest position: half the nozzle, never beyond what "$RG" takes
    [14, 7],
    [42, 21],
    [15, 7],
    [80, 30],
  ])('nozzle %d allows the jet-breaker position up to %d', (boccaglio, max) => {
    // Nozzle 15 gives floor(7.5) = 7, while nozzle 80 gives 40, which the field's own maximum of
    // 30 cuts.
    expect(jetPositionLimits(boccaglio)).toEqual({ min: 0, max, step: 1 });
  });

  it('openings are edited as full angles: 180° to 340° in steps of 2°', () => {
    // Stored 0 to 80 in steps of 1 turns into 180 + 2·0 = 180, 180 + 2·80 = 340 and 182 − 180 = 2.
    expect(openingLimits('gradiAperturaTestata')).toEqual({ min: 180, max: 340, step: 2 });
    expect(openingLimits('gradiAperturaRientro')).toEqual({ min: 180, max: 340, step: 2 });
  });

  it('the minimum pressure is edited from 0 to 9 bar in tenths', () => {
    expect(editLimitsOf(SETTING_FIELDS.pressioneMinimaInizioRotazione)).toEqual({
      min: 0,
      max: 9,
      step: 0.1,
    });
  });
});
