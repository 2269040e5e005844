// The settings panel's editing limits, read from the machine's command table so no limit is typed twice.
import type { NumberField } from '@norva/protocol';
import { editLimitsOf, type EditLimits } from '../../toolbar/toolbar-data.ts';
import { openingDegrees } from './setting-view.ts';
import type { Setting } from './settings-table.ts';

/** An opening is stored as D and edited as the full angle 180 + 2·D, so its limits are the angles of D's. */
function openingLimits(stored: NumberField): EditLimits {
  return {
    min: openingDegrees(stored.min),
    max: openingDegrees(stored.max),
    step: openingDegrees(stored.step) - openingDegrees(0),
  };
}

/**
 * What a setting may be edited to: its command field's range, as shown. The jet-breaker position
 * cannot go beyond half of `boccaglio`, the nozzle as edited when the editing starts.
 */
export function settingLimits(s: Setting, boccaglio: number): EditLimits {
  switch (s.edit) {
    case 'opening':
      return openingLimits(s.field);
    case 'jetPosition':
      return { ...editLimitsOf(s.field), max: Math.min(s.field.max, Math.floor(boccaglio / 2)) };
    case undefined:
      return editLimitsOf(s.field);
  }
}
