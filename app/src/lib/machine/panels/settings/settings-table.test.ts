/*
 * Checks two rules the settings table's types leave open: the save commands' fields are all
 * covered, and no toolbar identifier is used twice.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_FIELDS } from '@norva/protocol';
import { SETTINGS, type SaveCode } from './settings-table.ts';

describe('settings table', () => {
  it('every field of the commands "Salva" sends is a setting, so none goes out without its value', () => {
    const keys = new Set<string>(SETTINGS.map((s) => s.key));
    const codes: SaveCode[] = ['$UR', '$WB', '$RG', '$PR'];
    const missing = codes.flatMap((code) =>
      COMMAND_FIELDS[code].map((f) => f.name).filter((n) => !keys.has(n)),
    );
    // Comparing with an empty list makes a failure name the missing fields.
    expect(missing).toEqual([]);
  });

  it('each control has a toolbar field of its own', () => {
    const ids = SETTINGS.map((s) => s.toolbar);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
