/*
 * Checks sectorPolygon by turning its points back into bearings and distances from the centre, so
 * the cases read as compass directions and not as coordinates. The table covers the direction, the
 * heading and angles past a full turn; the last test covers the two cases where both ends fall on
 * the same bearing.
 */
import { haversineMetres } from '@norva/protocol';
import { describe, expect, it } from 'vitest';
import { sectorPolygon } from './geodesy.ts';
import { initialBearing as bearing } from '@norva/protocol/testing';

const centre = { lat: 45.4642, lng: 9.19 };

describe('the irrigated sector polygon', () => {
  const shape = { centre, radius: 100, direzione: 0 };
  // The polygon starts and ends at the centre, which has no bearing from itself, so both ends are
  // cut off.
  const arcBearings = (points: { lat: number; lng: number }[]) =>
    points.slice(1, -1).map((p) => bearing(centre, p));

  // Row one: 180 + 0 + 270 = 450 gives 90, and 180 + 0 + 90 gives 270, a sweep of 180. Row two
  // starts at 270 and ends at 90, so the sweep is 90 + 360 − 270 = 180, through north.
  it.each([
    // angoloIniziale, angoloFinale, direzione, first and last arc bearing, a bearing on the way
    ['270 → 90 with heading 0 runs from 90 through south to 270', 270, 90, 0, 90, 270, 180],
    ['90 → 270 runs from 270 through north to 90', 90, 270, 0, 270, 90, 0],
    ['the heading turns the whole sector', 0, 90, 45, 225, 315, 270],
    ['angles past a turn are taken modulo 360', 350, 370, 0, 170, 190, 180],
  ])('%s', (_case, angoloIniziale, angoloFinale, direzione, first, last, through) => {
    const points = sectorPolygon({ ...shape, direzione, angoloIniziale, angoloFinale });
    const segments = Math.abs(angoloFinale - angoloIniziale);
    // An arc of n segments has n + 1 points, and the centre comes twice: 180 segments give 183
    // points.
    expect(points).toHaveLength(segments + 3);
    expect(points[0]).toEqual(centre);
    expect(points.at(-1)).toEqual(centre);
    const bearings = arcBearings(points);
    expect(bearings[0]).toBeCloseTo(first, 4);
    expect(bearings.at(-1)).toBeCloseTo(last % 360, 4);
    // The two ends alone do not tell which way round the arc went; a point on the way does.
    expect(bearings.some((b) => Math.abs(b - through) < 1e-6)).toBe(true);
    for (const p of points.slice(1, -1)) expect(haversineMetres(centre, p)).toBeCloseTo(100, 6);
    // Clockwise: each arc point a little further round than the one before.
    for (let i = 1; i < bearings.length; i += 1) {
      // Adding 360 before the modulo keeps a step over north positive: from 359 to 0 gives 1.
      expect((bearings[i]! - bearings[i - 1]! + 360) % 360).toBeGreaterThan(0);
      expect((bearings[i]! - bearings[i - 1]! + 360) % 360).toBeLessThan(5);
    }
  });

  // For 0 → 360 both bearings are 180; the end is not greater than the start, so the sweep is a
  // whole 360. That makes 361 arc points and two centres, with the first and last arc points in
  // the same place.
  it('draws nothing for equal angles, and a full circle for 0 → 360', () => {
    expect(sectorPolygon({ ...shape, angoloIniziale: 120, angoloFinale: 120 })).toEqual([]);
    const circle = sectorPolygon({ ...shape, angoloIniziale: 0, angoloFinale: 360 });
    expect(circle).toHaveLength(363);
    expect(circle[1]!.lat).toBeCloseTo(circle.at(-2)!.lat, 9);
  });
});
