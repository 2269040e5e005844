// The machine's irrigated sector drawn on the map, on the protocol's sphere.
import { destination, type LatLng } from '@norva/protocol';

/** Bearing in degrees clockwise from north, brought into [0, 360). */
export function normalBearing(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}

export interface SectorShape {
  centre: LatLng;
  /** Metres. */
  radius: number;
  /** The machine's heading, degrees. */
  direzione: number;
  angoloIniziale: number;
  angoloFinale: number;
}

/**
 * The irrigated sector as a closed polygon: the centre, the arc clockwise from the first bearing to the
 * second (through north when the second is smaller), the centre. The arc has one segment per degree of
 * |angoloFinale − angoloIniziale|; equal angles give no sector.
 */
export function sectorPolygon(sector: SectorShape): LatLng[] {
  const segments = Math.round(Math.abs(sector.angoloFinale - sector.angoloIniziale));
  if (segments === 0) return [];
  // Machine angles run clockwise from 0 pointing down, so a bearing is 180° on from them.
  const start = normalBearing(180 + sector.direzione + sector.angoloIniziale);
  const end = normalBearing(180 + sector.direzione + sector.angoloFinale);
  const sweep = end > start ? end - start : end + 360 - start;
  const points: LatLng[] = [sector.centre];
  for (let i = 0; i <= segments; i += 1) {
    points.push(destination(sector.centre, normalBearing(start + (sweep * i) / segments), sector.radius));
  }
  points.push(sector.centre);
  return points;
}
