// A reference the geodesy tests measure drawn points against, written apart from the code under test.

/** Initial great-circle bearing from a to b, degrees in [0, 360). */
export function initialBearing(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * r) * Math.cos(b.lat * r);
  const x =
    Math.cos(a.lat * r) * Math.sin(b.lat * r) -
    Math.sin(a.lat * r) * Math.cos(b.lat * r) * Math.cos((b.lng - a.lng) * r);
  return (((Math.atan2(y, x) / r) % 360) + 360) % 360;
}
