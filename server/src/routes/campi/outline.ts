import type { LatLng } from '@norva/protocol';
import { badRequest } from '../../lib/http-errors.ts';

/** A stored outline is a ring: its last point repeats the first, so the unit gets back what was drawn. */
export function assertClosedRing(coords: readonly LatLng[]): void {
  const first = coords[0];
  const last = coords[coords.length - 1];
  if (!first || !last || first.lat !== last.lat || first.lng !== last.lng) {
    throw badRequest('coords: the last point must repeat the first');
  }
}
