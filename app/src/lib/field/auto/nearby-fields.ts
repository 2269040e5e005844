// Which stored fields a machine stands in or near: the fields offered instead of a KML file.
import { OUTLINE_COUNT, type LatLng } from '@norva/protocol';
import type { Campo } from '$lib/core/stores/types.ts';
import { signedDistanceToOutline } from '../outline-distance.ts';

/** A machine at most this far outside a field's outline is near it. */
export const NEARBY_METRES = 30;

function pointOf(p: { lat: unknown; lng: unknown }): LatLng {
  return { lat: Number(p.lat), lng: Number(p.lng) };
}

/** The outline as numbers, when it is a closed ring of at least four positions; else null. */
export function closedOutline(
  coords: readonly { lat: unknown; lng: unknown }[] | null | undefined,
): LatLng[] | null {
  if (!Array.isArray(coords) || coords.length < OUTLINE_COUNT.min) return null;
  const ring = coords.map(pointOf);
  if (ring.some((p) => !Number.isFinite(p.lat) || !Number.isFinite(p.lng))) return null;
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (!first || !last || first.lat !== last.lat || first.lng !== last.lng) return null;
  return ring;
}

/** The fields, in store order, whose outline holds the position or passes within 30 m of it. */
export function nearbyFields(campi: readonly Campo[] | null | undefined, position: LatLng): Campo[] {
  return (campi ?? []).filter((campo) => {
    const ring = closedOutline(campo.coords);
    return ring !== null && signedDistanceToOutline(position, ring) <= NEARBY_METRES;
  });
}
