// Spherical geometry for the gun's GPS position; distances in metres, bearings in degrees clockwise from north.

export interface Point {
  /**
   * Turns pairs of positions into metres and bearings and back again, taking latitude and
   * longitude in degrees and working in radians inside. `moveTowards` joins the other three: it
   * measures what is left, then steps along the bearing to the target.
   */
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6371008.8;
const rad = (deg: number): number => (deg * Math.PI) / 180;
const deg = (r: number): number => (r * 180) / Math.PI;

export function distance(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root just above 1, where `asin` would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function bearing(from: Point, to: Point): number {
  const φ1 = rad(from.lat);
  const φ2 = rad(to.lat);
  const Δλ = rad(to.lng - from.lng);
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  // `atan2` gives -180 to 180; due west comes out as -90 and becomes 270.
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

export function destination(from: Point, metres: number, bearingDeg: number): Point {
  const δ = metres / EARTH_RADIUS_M;
  const θ = rad(bearingDeg);
  const φ1 = rad(from.lat);
  const λ1 = rad(from.lng);
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ));
  const λ2 =
    λ1 + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2));
  // Wraps the longitude into -180 up to but not including 180: 181 gives 721 % 360 = 1, so -179.
  return { lat: deg(φ2), lng: ((deg(λ2) + 540) % 360) - 180 };
}

/** Moves `from` by `metres` towards `to`, stopping on it. */
export function moveTowards(from: Point, to: Point, metres: number): Point {
  const left = distance(from, to);
  if (metres >= left) return { ...to };
  return destination(from, metres, bearing(from, to));
}
