// Which stored fields a machine stands in or near: the fields offered instead of a KML file.
import { haversineMetres, OUTLINE_COUNT, type LatLng } from '@norva/protocol';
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

/** A stored field as far as nearness goes: its outline, points read as numbers. */
export interface FieldOutline {
  coords?: readonly { lat: unknown; lng: unknown }[] | null;
}

// A field spread over less than this, away from the poles, lies wholly inside the circle around its
// first point that reaches its farthest point (such a circle is convex on the sphere), so a machine
// farther than that circle and 30 m is not near it: most fields are ruled out with one distance per point.
const SMALL_FIELD_METRES = 50_000;
const SMALL_FIELD_MAX_LATITUDE = 80;
// Leaves room for rounding and for the outline's inside being read on its latitude and longitude.
const CIRCLE_SLACK_METRES = 1;

function isNear(position: LatLng, ring: readonly LatLng[]): boolean {
  const first = ring[0]!;
  let spread = 0;
  for (const point of ring) spread = Math.max(spread, haversineMetres(first, point));
  const small = spread < SMALL_FIELD_METRES && Math.abs(first.lat) <= SMALL_FIELD_MAX_LATITUDE;
  if (small && haversineMetres(position, first) > spread + NEARBY_METRES + CIRCLE_SLACK_METRES) return false;
  return signedDistanceToOutline(position, ring) <= NEARBY_METRES;
}

/** The fields, in store order, whose outline holds the position or passes within 30 m of it. */
export function nearbyFields<F extends FieldOutline>(
  campi: readonly F[] | null | undefined,
  position: LatLng,
): F[] {
  return (campi ?? []).filter((campo) => {
    const ring = closedOutline(campo.coords);
    return ring !== null && isNear(position, ring);
  });
}
