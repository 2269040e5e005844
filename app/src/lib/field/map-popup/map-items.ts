// What the map popup draws from the machine and field records: plain data, so which item shows in
// which mode and procedure state is checked without a map.
import type { Campo, Getto, LatLng } from '$lib/core/stores/types.ts';
import { isGettoAuto } from '$lib/core/getto-rules.ts';
import { sectorPolygon } from '../geodesy.ts';

export interface MachineItems {
  id: number;
  /** The machine's name, shown on its marker. */
  name: string;
  position: LatLng;
  /** The irrigated sector's polygon, when shown and not empty. */
  sector?: LatLng[];
  /** From the current position to where irrigation started. */
  line?: [LatLng, LatLng];
  reel?: LatLng;
}

export interface MapDrawing {
  fields: LatLng[][];
  machines: MachineItems[];
  /** Every point the view is fitted to: the drawn outlines, machines and hose reels. */
  fitPoints: LatLng[];
}

/** A position from two numeric texts; absent when either is not a finite number or both are 0. */
export function positionOf(lat: unknown, lng: unknown): LatLng | undefined {
  const point = { lat: numberOf(lat), lng: numberOf(lng) };
  if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return undefined;
  if (point.lat === 0 && point.lng === 0) return undefined;
  if (Math.abs(point.lat) > 90 || Math.abs(point.lng) > 180) return undefined;
  return point;
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Number(value);
}

function outlineOf(campo: Campo | undefined): LatLng[] | undefined {
  if (!Array.isArray(campo?.coords)) return undefined;
  const points = campo.coords
    .map((p) => positionOf(p?.lat, p?.lng))
    .filter((p): p is LatLng => p !== undefined);
  return points.length >= 3 ? points : undefined;
}

function machineItems(getto: Getto, position: LatLng): MachineItems {
  const state = getto.state;
  const location = getto.location;
  const auto = isGettoAuto(state);
  const stato = state?.statoAlgoritmoBordoCampo;
  const items: MachineItems = { id: getto.id, name: getto.descrizione, position };
  const showSector = !auto || stato === '4' || stato === '5';
  const showTrack = !auto || stato === '3' || stato === '4' || stato === '5';

  const radius = numberOf(location?.raggioIrrigazione);
  const direzione = numberOf(location?.direzione);
  const angoloIniziale = numberOf(state?.angoloIniziale);
  const angoloFinale = numberOf(state?.angoloFinale);
  if (showSector && radius > 0 && [radius, direzione, angoloIniziale, angoloFinale].every(Number.isFinite)) {
    const sector = sectorPolygon({ centre: position, radius, direzione, angoloIniziale, angoloFinale });
    if (sector.length > 0) items.sector = sector;
  }
  if (showTrack) {
    const start = positionOf(location?.latitudineInizioIrrigazione, location?.longitudineInizioIrrigazione);
    if (start) items.line = [position, start];
    const reel = positionOf(location?.latitudineRotolone, location?.longitudineRotolone);
    if (reel) items.reel = reel;
  }
  return items;
}

/**
 * The items for one machine (`gettoID`) or, without one, for every machine and field. Hidden machines,
 * machines without a location and machines without a usable current position are left out.
 */
export function mapDrawing(getti: readonly Getto[], campi: readonly Campo[], gettoID?: number): MapDrawing {
  const chosen = gettoID === undefined ? getti : getti.filter((g) => g.id === gettoID);
  const machines: MachineItems[] = [];
  for (const getto of chosen) {
    if (getto.hidden || !getto.location) continue;
    const position = positionOf(getto.location.latitudineAttuale, getto.location.longitudineAttuale);
    if (!position) continue;
    machines.push(machineItems(getto, position));
  }

  let fields: LatLng[][];
  if (gettoID === undefined) {
    fields = campi.map(outlineOf).filter((o): o is LatLng[] => o !== undefined);
  } else {
    // The machine's field shows even while its own position is not known yet.
    const getto = chosen[0];
    const outline =
      getto && isGettoAuto(getto.state) ? outlineOf(campi.find((c) => c.id === getto.campo)) : undefined;
    fields = outline ? [outline] : [];
  }
  const machinePoints = machines.flatMap((m) => (m.reel ? [m.position, m.reel] : [m.position]));
  return { fields, machines, fitPoints: [...fields.flat(), ...machinePoints] };
}
