// Reads a field outline from a KML file: the first "coordinates" element, one point per tuple.
import { closeRing, MAX_OUTLINE_POINTS, OUTLINE_COUNT, type LatLng } from '@norva/protocol';

/** Larger files are no field outline a phone should parse; they are refused before reading. */
export const MAX_KML_BYTES = 5 * 1024 * 1024;

export type OutlineResult =
  | { ok: true; outline: LatLng[] }
  /** `empty`: no outline to send; `invalid`: a point that is no position; `tooMany`: more than "$BC" carries. */
  | { ok: false; reason: 'empty' | 'invalid' | 'tooMany'; points?: number };

/** The text of the first element named "coordinates" in document order, any namespace; null when none. */
export function firstCoordinatesText(xml: string): string | null {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  // A document the parser could not read comes back holding a "parsererror" element.
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  const element = doc.getElementsByTagNameNS('*', 'coordinates')[0];
  return element ? (element.textContent ?? '').trim() : null;
}

/** "lng,lat[,alt]" tuples separated by white space; null when a tuple is no position on Earth. */
export function parseCoordinates(text: string): LatLng[] | null {
  const points: LatLng[] = [];
  for (const tuple of text.split(/\s+/)) {
    if (tuple === '') continue;
    const parts = tuple.split(',');
    if (parts.length < 2 || parts.length > 3) return null;
    const [lng, lat] = parts.map((part) => (part.trim() === '' ? NaN : Number(part)));
    if (lng === undefined || lat === undefined || !Number.isFinite(lng) || !Number.isFinite(lat)) return null;
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    points.push({ lat, lng });
  }
  return points;
}

/** Whether an outline can go to a machine: closed, it has at least the points "$BC" needs and no more. */
export function checkOutline(outline: readonly LatLng[]): OutlineResult {
  if (outline.length === 0) return { ok: false, reason: 'empty' };
  const ring = closeRing(outline);
  // Fewer than four points once closed is a line or a point, not an area.
  if (ring.length < OUTLINE_COUNT.min) return { ok: false, reason: 'empty' };
  if (ring.length > MAX_OUTLINE_POINTS) return { ok: false, reason: 'tooMany', points: ring.length };
  return { ok: true, outline: ring };
}

/** The closed outline of a KML document's first "coordinates" element, or why there is none. */
export function outlineFromKml(xml: string): OutlineResult {
  const text = firstCoordinatesText(xml);
  if (text === null) return { ok: false, reason: 'empty' };
  const points = parseCoordinates(text);
  if (points === null) return { ok: false, reason: 'invalid' };
  return checkOutline(points);
}

/** A file name without its last extension: "farm.v2.kml" gives "farm.v2"; "README" stays whole. */
export function nameWithoutExtension(name: string): string {
  return name.replace(/\.[^/.]+$/, '');
}
