// Distances from a point to a field outline on the sphere, for which fields are near a machine.
import { EARTH_MEAN_RADIUS_M, haversineMetres, isInside, type LatLng } from '@norva/protocol';

const RAD = Math.PI / 180;

type Vector = [number, number, number];

function toVector(p: LatLng): Vector {
  const lat = p.lat * RAD;
  const lng = p.lng * RAD;
  return [Math.cos(lat) * Math.cos(lng), Math.cos(lat) * Math.sin(lng), Math.sin(lat)];
}

function dot(a: Vector, b: Vector): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

function cross(a: Vector, b: Vector): Vector {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

/** Great-circle distance in metres from `p` to the shorter arc between `a` and `b`. */
export function distanceToArc(p: LatLng, a: LatLng, b: LatLng): number {
  const va = toVector(a);
  const vb = toVector(b);
  const vp = toVector(p);
  const normal = cross(va, vb);
  const length = Math.hypot(...normal);
  if (length > 1e-15) {
    // The nearest point of the whole great circle lies on the arc when it is between a and b.
    const n: Vector = [normal[0] / length, normal[1] / length, normal[2] / length];
    const off = dot(vp, n);
    const foot: Vector = [vp[0] - off * n[0], vp[1] - off * n[1], vp[2] - off * n[2]];
    if (dot(cross(va, foot), n) >= 0 && dot(cross(foot, vb), n) >= 0) {
      return Math.abs(Math.asin(Math.max(-1, Math.min(1, off)))) * EARTH_MEAN_RADIUS_M;
    }
  }
  return Math.min(haversineMetres(p, a), haversineMetres(p, b));
}

/**
 * Signed distance in metres from `p` to the outline: the shortest great-circle distance to any of
 * its edges, negative inside. An outline of fewer than two points has no edge: Infinity.
 */
export function signedDistanceToOutline(p: LatLng, outline: readonly LatLng[]): number {
  let nearest = Infinity;
  for (let i = 1; i < outline.length; i++) {
    const a = outline[i - 1];
    const b = outline[i];
    if (a && b) nearest = Math.min(nearest, distanceToArc(p, a, b));
  }
  const first = outline[0];
  const last = outline[outline.length - 1];
  if (first && last && outline.length > 2) nearest = Math.min(nearest, distanceToArc(p, last, first));
  return isInside(p, outline) ? -nearest : nearest;
}
