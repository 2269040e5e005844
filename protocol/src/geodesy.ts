// Great-circle geometry on one sphere for the whole system: the outline's scale that "$BC" carries,
// the distances the app and the server show, the app's map shapes.
import type { LatLng } from './types.ts';

/** Mean Earth radius (IUGG), metres: the sphere of every great-circle distance of the system. */
export const EARTH_MEAN_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

/** Great-circle distance in metres between two points (haversine on the mean-radius sphere). */
export function haversineMetres(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_MEAN_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point reached from `from` after `metres` along the great circle leaving at `bearing` degrees. */
export function destination(from: LatLng, bearing: number, metres: number): LatLng {
  const angular = metres / EARTH_MEAN_RADIUS_M;
  const theta = bearing * RAD;
  const lat1 = from.lat * RAD;
  const lng1 = from.lng * RAD;
  const sinLat2 = Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(theta);
  const lat2 = Math.asin(Math.max(-1, Math.min(1, sinLat2)));
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(theta) * Math.sin(angular) * Math.cos(lat1),
      Math.cos(angular) - Math.sin(lat1) * sinLat2,
    );
  // Longitude back into [-180, 180).
  return { lat: lat2 / RAD, lng: ((((lng2 / RAD + 180) % 360) + 360) % 360) - 180 };
}

/** Whether `p` lies inside the outline (crossings of a ray along its parallel; degrees as a plane, which a field's size allows). */
export function isInside(p: LatLng, outline: readonly LatLng[]): boolean {
  let inside = false;
  for (let i = 0, j = outline.length - 1; i < outline.length; j = i++) {
    const a = outline[i];
    const b = outline[j];
    if (!a || !b) continue;
    if (a.lat > p.lat !== b.lat > p.lat) {
      const lng = a.lng + ((p.lat - a.lat) / (b.lat - a.lat)) * (b.lng - a.lng);
      if (p.lng < lng) inside = !inside;
    }
  }
  return inside;
}
