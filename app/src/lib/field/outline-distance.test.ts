import { haversineMetres } from '@norva/protocol';
import { describe, expect, it } from 'vitest';
import { distanceToArc, signedDistanceToOutline } from './outline-distance.ts';

// A square of about 111 m a side around 45 N, 9 E, closed.
const square = [
  { lat: 45, lng: 9 },
  { lat: 45.001, lng: 9 },
  { lat: 45.001, lng: 9.001 },
  { lat: 45, lng: 9.001 },
  { lat: 45, lng: 9 },
];
const metresPerDegreeLat = haversineMetres({ lat: 45, lng: 9 }, { lat: 46, lng: 9 });

describe('distance to an outline on the sphere', () => {
  it.each([
    ['on a corner', { lat: 45, lng: 9 }, 0],
    ['on an edge', { lat: 45.0005, lng: 9 }, 0],
    ['10 m south of the south edge', { lat: 45 - 10 / metresPerDegreeLat, lng: 9.0005 }, 10],
    // Beyond the corner the nearest point is the corner itself, not the edge's great circle.
    [
      'off the corner',
      { lat: 44.999, lng: 8.999 },
      haversineMetres({ lat: 44.999, lng: 8.999 }, { lat: 45, lng: 9 }),
    ],
  ])('%s', (_, point, metres) => {
    expect(signedDistanceToOutline(point, square)).toBeCloseTo(metres, 2);
  });

  it('is negative inside, by the distance to the nearest edge', () => {
    const centre = { lat: 45.0005, lng: 9.0005 };
    const toWestEdge = haversineMetres(centre, { lat: 45.0005, lng: 9 });
    expect(signedDistanceToOutline(centre, square)).toBeCloseTo(-toWestEdge, 1);
    expect(toWestEdge).toBeGreaterThan(39);
  });

  it('follows the great circle, not a straight line on the chart, over a long east-west edge', () => {
    // Between two points on 60 N, 90 degrees apart, the great circle runs far north of the parallel.
    const d = distanceToArc({ lat: 60, lng: 45 }, { lat: 60, lng: 0 }, { lat: 60, lng: 90 });
    const toMidpoint = haversineMetres({ lat: 60, lng: 45 }, { lat: 67.79, lng: 45 });
    expect(d).toBeGreaterThan(800_000);
    expect(d).toBeCloseTo(toMidpoint, -3);
  });

  it('is infinite for an outline without edges', () => {
    expect(signedDistanceToOutline({ lat: 45, lng: 9 }, [])).toBe(Infinity);
  });
});
