/*
 * Tests destination() on a sphere, first against end points known exactly from quarter turns, then
 * by measuring a short step back. The distance is measured with the library's own haversineMetres,
 * the bearing with a separate formula from the testing folder, so an error in direction cannot
 * cancel itself out.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_MEAN_RADIUS_M, destination, haversineMetres } from '../src/index.ts';
import { initialBearing as bearing } from '../src/testing/index.ts';

const centre = { lat: 45.4642, lng: 9.19 };

describe('destination on the mean-radius sphere', () => {
  // Quarter and whole meridians are exact on a sphere, with no flat approximation to hide behind.
  const quarter = (Math.PI / 2) * EARTH_MEAN_RADIUS_M;
  // A quarter meridian spans 90 degrees, so quarter / 4.5 is 20 degrees: from longitude 170
  // eastwards that reaches 190, which must come back as -170.
  it.each([
    [
      'north from the equator, a quarter meridian, ends at the pole',
      { lat: 0, lng: 0 },
      0,
      quarter,
      { lat: 90 },
    ],
    ['east along the equator a quarter turn', { lat: 0, lng: 0 }, 90, quarter, { lat: 0, lng: 90 }],
    [
      'west past the antimeridian wraps the longitude',
      { lat: 0, lng: 170 },
      270,
      quarter,
      { lat: 0, lng: 80 },
    ],
    [
      'east past the antimeridian wraps to the west',
      { lat: 0, lng: 170 },
      90,
      quarter / 4.5,
      { lat: 0, lng: -170 },
    ],
    [
      'south half a meridian from the north pole side',
      { lat: 45, lng: 10 },
      180,
      quarter,
      { lat: -45, lng: 10 },
    ],
  ])('%s', (_case, from, towards, metres, expected) => {
    const to = destination(from, towards, metres);
    expect(to.lat).toBeCloseTo(expected.lat, 9);
    // At the pole every longitude names the same point, so that case gives none and only its
    // latitude is compared.
    if ('lng' in expected) expect(to.lng).toBeCloseTo(expected.lng, 9);
  });

  it.each([0, 37, 90, 181, 300])('a 250 m step at bearing %i° lies 250 m away at that bearing', (towards) => {
    const to = destination(centre, towards, 250);
    expect(haversineMetres(centre, to)).toBeCloseTo(250, 6);
    expect(bearing(centre, to)).toBeCloseTo(towards, 4);
  });
});
