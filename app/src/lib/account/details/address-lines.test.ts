/*
 * Runs `joinAddressLines` over a table of raw addresses, checking that "\n", "\r\n", an empty line
 * and a blank beside a break all end up as one space between the parts.
 */
import { describe, expect, it } from 'vitest';
import { joinAddressLines } from './address-lines.ts';

describe('the address lines of a VAT answer', () => {
  it.each([
    ['VIA DEI CAMPI 12\n26900 LODI LO', 'VIA DEI CAMPI 12 26900 LODI LO'],
    ['VIA ROMA 1\r\n20100 MILANO MI\r\n', 'VIA ROMA 1 20100 MILANO MI'],
    ['VIA PO 3 \n10100 TORINO', 'VIA PO 3 10100 TORINO'],
    ['VIA PO 3\n 10100 TORINO', 'VIA PO 3 10100 TORINO'],
    ['ACKERWEG 5\n\n04109 LEIPZIG', 'ACKERWEG 5 04109 LEIPZIG'],
    ['ONE LINE', 'ONE LINE'],
    ['', ''],
  ])('%j reads %j', (lines, line) => {
    expect(joinAddressLines(lines)).toBe(line);
  });
});
