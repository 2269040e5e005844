/*
 * Pins relayNotice's mapping: five relay codes each give their text number, while the other values
 * tried, an inherited property name such as 'toString' among them, give undefined.
 */
import { describe, expect, it } from 'vitest';
import { RELAY_CODES, relayNotice } from '../src/index.ts';

describe('relay results', () => {
  it.each([
    [RELAY_CODES.refused, 116],
    [RELAY_CODES.unitError, 114],
    [RELAY_CODES.offline, 117],
    [RELAY_CODES.noReply, 170],
    [RELAY_CODES.notAllowed, 596],
  ])('code %s shows text %s', (cod, text) => {
    expect(relayNotice(cod)).toBe(text);
  });

  it('shows nothing for any other value', () => {
    for (const cod of [undefined, null, 0, 1, 7, '2', 2.5, 'toString', {}])
      expect(relayNotice(cod)).toBeUndefined();
  });
});
