/*
 * Checks which fields `nearbyFields` offers for a machine position: a small square and wide or
 * near-polar fields, with the machine inside, on the border or a set distance outside. Offsets in
 * metres become degrees through `haversineMetres`, the same measure the tested code uses. A last
 * case covers which outlines are accepted, in which order they come back, and what an undefined
 * list gives.
 */
import { haversineMetres } from '@norva/protocol';
import { describe, expect, it } from 'vitest';
import type { Campo } from '$lib/core/stores/types.ts';
import { nearbyFields } from './nearby-fields.ts';

/**
 * Runs clockwise from the south-west corner, and the last point repeats the first exactly, since
 * `closedOutline` compares both coordinates with strict equality.
 */
const ring = [
  { lat: 45, lng: 9 },
  { lat: 45.001, lng: 9 },
  { lat: 45.001, lng: 9.001 },
  { lat: 45, lng: 9.001 },
  { lat: 45, lng: 9 },
];
const field = (id: number, coords: Campo['coords']): Campo => ({ id, descrizione: `F${id}`, coords });
const metresPerDegreeLat = haversineMetres({ lat: 45, lng: 9 }, { lat: 46, lng: 9 });
/**
 * Due south of the middle of the southern edge, so that edge is the nearest part of the ring. At
 * 30 m the machine is about 50 m from the first corner, well within the ring's spread of about 136
 * m, so the measured outline distance decides and not the quick ruling-out.
 */
const south = (metres: number) => ({ lat: 45 - metres / metresPerDegreeLat, lng: 9.0005 });

describe('fields near a machine', () => {
  it.each([
    ['inside', { lat: 45.0005, lng: 9.0005 }, [1]],
    ['exactly on the border', { lat: 45, lng: 9.0005 }, [1]],
    ['30 m outside', south(29.999), [1]],
    ['30.01 m outside', south(30.01), []],
  ])('a machine %s', (_, position, ids) => {
    expect(nearbyFields([field(1, ring)], position).map((f) => f.id)).toEqual(ids);
  });

  // Fields too wide or too near a pole for the quick ruling-out by distance are still measured.
  it.each([
    ['60 km across, machine inside', 0.6, 45, true],
    ['60 km across, machine 40 m outside', 0.6, 45, false],
    ['near the pole, machine inside', 0.001, 85, true],
  ])('a field %s', (_, size, lat, inside) => {
    // With size 0.6 the north-west corner is about 67 km from the first point, above the 50 km
    // limit; at latitude 85 the latitude limit applies instead.
    const wide = [
      { lat, lng: 9 },
      { lat: lat + size, lng: 9 },
      { lat: lat + size, lng: 9 + size },
      { lat, lng: 9 + size },
      { lat, lng: 9 },
    ];
    const metresPerDegree = haversineMetres({ lat, lng: 9 }, { lat: lat + 1, lng: 9 });
    const position = inside
      ? { lat: lat + size / 2, lng: 9 + size / 2 }
      : { lat: lat - 40 / metresPerDegree, lng: 9 + size / 2 };
    expect(nearbyFields([field(1, wide)], position).length).toBe(inside ? 1 : 0);
  });

  it('offers only closed rings of four or more points, in store order, reading numeric texts', () => {
    const texts = ring.map((p) => ({ lat: String(p.lat), lng: String(p.lng) })) as unknown as Campo['coords'];
    const campi = [
      field(3, texts),
      field(1, ring.slice(0, 4)), // not closed
      field(2, [ring[0]!, ring[1]!, ring[0]!]), // closed, three points
      field(4, ring),
    ];
    expect(nearbyFields(campi, { lat: 45.0005, lng: 9.0005 }).map((f) => f.id)).toEqual([3, 4]);
    expect(nearbyFields(undefined, { lat: 45, lng: 9 })).toEqual([]);
  });
});
