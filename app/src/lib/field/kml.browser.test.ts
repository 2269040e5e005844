/*
 * Runs KML texts through `outlineFromKml` and checks either the closed outline or the reason for
 * refusal. The parser relies on the browser's `DOMParser`, so namespaces and malformed XML are
 * handled by a real one. File name shortening is checked at the end.
 */
import { MAX_OUTLINE_POINTS } from '@norva/protocol';
import { describe, expect, it } from 'vitest';
import { nameWithoutExtension, outlineFromKml } from './kml.ts';

/**
 * The second coordinates element is a decoy: reading it instead of the first, or along with it,
 * would change the outline. A non-empty prefix needs its declaration in `ns`, or the text is not
 * well-formed namespaced XML.
 */
const kml = (coordinates: string, ns = '', prefix = '') =>
  `<?xml version="1.0"?><${prefix}kml ${ns}><${prefix}Document><${prefix}Placemark><${prefix}Polygon>` +
  `<${prefix}coordinates>${coordinates}</${prefix}coordinates>` +
  `<${prefix}coordinates>1,1 2,2 3,3</${prefix}coordinates>` +
  `</${prefix}Polygon></${prefix}Placemark></${prefix}Document></${prefix}kml>`;

/**
 * KML writes longitude first, so "9,45" is latitude 45, longitude 9. The fourth point is the
 * closing one, which most inputs below leave out.
 */
const triangle = [
  { lat: 45, lng: 9 },
  { lat: 45.001, lng: 9 },
  { lat: 45, lng: 9.001 },
  { lat: 45, lng: 9 },
];

describe('reading a field outline from KML', () => {
  it.each([
    ['one line, with altitudes', '9,45,0 9,45.001,0 9.001,45,0', kml],
    ['indented over several lines', '\n      9,45\n      9,45.001\n\t\t9.001,45\n    ', kml],
    [
      'in the KML namespace with a prefix',
      '9,45 9,45.001 9.001,45',
      (c: string) => kml(c, 'xmlns:kml="http://www.opengis.net/kml/2.2"', 'kml:'),
    ],
    [
      'in a default namespace',
      '9,45 9,45.001 9.001,45',
      (c: string) => kml(c, 'xmlns="http://www.opengis.net/kml/2.2"'),
    ],
  ])('takes the first coordinates element, %s, one point per tuple, closed', (_, text, make) => {
    expect(outlineFromKml(make(text))).toEqual({ ok: true, outline: triangle });
  });

  it('keeps an outline that is already closed as it is', () => {
    expect(outlineFromKml(kml('9,45 9,45.001 9.001,45 9,45'))).toEqual({ ok: true, outline: triangle });
  });

  // Text that yields no area is `empty`, while a bad tuple makes the whole outline `invalid`
  // instead of being skipped. The missing number in ",45.001" matters because `Number('')` is 0,
  // which would pass as a real longitude.
  it.each([
    ['not XML', '<kml><coordinates>9,45 9,45.001 9.001,45</kml>', 'empty'],
    ['no coordinates element', '<kml><Document/></kml>', 'empty'],
    ['an empty coordinates element', kml('  \n '), 'empty'],
    ['two points, three once closed', kml('9,45 9,45.001'), 'empty'],
    ['a tuple with one number', kml('9,45 9 9.001,45'), 'invalid'],
    ['a tuple that is not a number', kml('9,45 9,abc 9.001,45'), 'invalid'],
    ['an empty number', kml('9,45 ,45.001 9.001,45'), 'invalid'],
    ['a latitude beyond 90', kml('9,45 9,90.5 9.001,45'), 'invalid'],
    ['a longitude beyond 180', kml('9,45 -180.1,45.001 9.001,45'), 'invalid'],
    ['infinity', kml('9,45 Infinity,45.001 9.001,45'), 'invalid'],
  ])('refuses %s', (_, text, reason) => {
    expect(outlineFromKml(text)).toMatchObject({ ok: false, reason });
  });

  it('refuses more points than one "$BC" carries, counting the closing point', () => {
    // Longitude grows with each tuple, so the last never equals the first and closing adds a
    // point: MAX_OUTLINE_POINTS − 1 tuples just fit, and one more is refused.
    const tuples = (n: number) => Array.from({ length: n }, (_, i) => `${9 + i / 1e5},45.${i % 2}`).join(' ');
    expect(outlineFromKml(kml(tuples(MAX_OUTLINE_POINTS - 1)))).toMatchObject({ ok: true });
    expect(outlineFromKml(kml(tuples(MAX_OUTLINE_POINTS)))).toEqual({
      ok: false,
      reason: 'tooMany',
      points: MAX_OUTLINE_POINTS + 1,
    });
  });

  it.each([
    ['field.kml', 'field'],
    ['farm.v2.kml', 'farm.v2'],
    ['README', 'README'],
    ['trailing.', 'trailing.'],
  ])('names %s as %s', (file, name) => {
    // The pattern needs at least one character after the last dot, so "trailing." keeps its dot.
    expect(nameWithoutExtension(file)).toBe(name);
  });
});
