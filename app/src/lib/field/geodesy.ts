import type { LatLng } from '@norva/protocol';

/** Mean Earth radius (IUGG), metres: the same sphere the protocol measures distances on. */
export const EARTH_MEAN_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

/** Bearing in degrees clockwise from north, brought into [0, 360). */
export function normalBearing(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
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
