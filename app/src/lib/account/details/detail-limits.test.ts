/*
 * Tables of cases for both ends of the field limits: cutting a text before it goes into a field,
 * and reading from a server's refusal which field it means.
 */
import { describe, expect, it } from 'vitest';
import { fitText, refusedField } from './detail-limits.ts';

describe('a text cut to what a field holds', () => {
  it.each([
    ['fits', 'Via Po 1', 8, 'Via Po 1', false],
    ['one unit over', 'Via Po 12', 8, 'Via Po 1', true],
    // The limit falls inside the pair: the whole character goes.
    ['pair across the limit', 'ab\u{1F69C}cd', 3, 'ab', true],
    ['pair just inside', 'ab\u{1F69C}cd', 4, 'ab\u{1F69C}', true],
    ['blank at the cut', 'VIA ROMA 1 LODI', 9, 'VIA ROMA', true],
  ])('%s', (_, value, max, text, cut) => {
    // In the last case nine units give "VIA ROMA" and a blank, which is trimmed, so eight are
    // left.
    expect(fitText(value, max)).toEqual({ text, cut });
  });
});

describe('the field a refusal of the server names', () => {
  it.each([
    ['body/address must NOT have more than 40 characters', { field: 'address', kind: 'tooLong', max: 40 }],
    ['body/phone must match pattern "^[^\\u0000]*$"', { field: 'phone', kind: 'badChar' }],
    ['body/toString must NOT have more than 1 characters', null],
    ["body must have required property 'vies'", null],
    [undefined, null],
  ])('%s', (message, problem) => {
    // "toString" fits the message's pattern but is no own key of DETAIL_LENGTHS, hence null.
    expect(refusedField({ error: true, statusCode: 400, message })).toEqual(problem);
  });
});
