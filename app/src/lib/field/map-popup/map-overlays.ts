// What the popup has on the map, one group per field and per machine, so that a change to one
// machine's record takes off and draws again only that machine's overlays.
import type { LatLng } from '$lib/core/stores/types.ts';
import type { MapItem, MapView } from '../map/types.ts';
import type { MachineItems, MapDrawing } from './map-items.ts';
import { FIELD_STYLE, REEL_PICTURE, SECTOR_STYLE, START_LINE_STYLE } from './map-styles.ts';

interface Drawn<T> {
  shown: T;
  items: MapItem[];
}

// Compared point by point: turning thousands of coordinates into text on every change costs more
// than drawing the one machine that moved.
function samePoint(a: LatLng | undefined, b: LatLng | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.lat === b.lat && a.lng === b.lng);
}

function samePath(a: readonly LatLng[] | undefined, b: readonly LatLng[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!samePoint(a[i], b[i])) return false;
  return true;
}

function sameMachine(a: MachineItems, b: MachineItems): boolean {
  return (
    a.name === b.name &&
    samePoint(a.position, b.position) &&
    samePoint(a.reel, b.reel) &&
    samePath(a.line, b.line) &&
    samePath(a.sector, b.sector)
  );
}

function drawMachine(view: MapView, machine: MachineItems): MapItem[] {
  const items: MapItem[] = [];
  if (machine.sector) items.push(view.addPolygon(machine.sector, SECTOR_STYLE));
  if (machine.line) items.push(view.addPolyline(machine.line, START_LINE_STYLE));
  items.push(view.addMarker({ position: machine.position, label: machine.name }));
  if (machine.reel) items.push(view.addMarker({ position: machine.reel, picture: REEL_PICTURE }));
  return items;
}

function takeOff(group: Drawn<unknown>): void {
  for (const item of group.items) item.remove();
}

export class MapOverlays {
  // Fields carry no id in the drawing: they are kept by their place in it.
  private fields: Drawn<LatLng[]>[] = [];
  private machines = new Map<number, Drawn<MachineItems>>();

  constructor(private readonly view: MapView) {}

  /** Brings the map to `drawing`: groups that are gone or changed come off, new or changed ones go on. */
  update(drawing: MapDrawing): void {
    const before = this.fields;
    this.fields = drawing.fields.map((outline, i) => {
      const drawn = before[i];
      if (drawn && samePath(drawn.shown, outline)) return drawn;
      if (drawn) takeOff(drawn);
      return { shown: outline, items: [this.view.addPolygon(outline, FIELD_STYLE)] };
    });
    for (const gone of before.slice(drawing.fields.length)) takeOff(gone);

    const wanted = new Map(drawing.machines.map((machine) => [machine.id, machine]));
    for (const [id, drawn] of this.machines) {
      const machine = wanted.get(id);
      if (machine && sameMachine(drawn.shown, machine)) continue;
      takeOff(drawn);
      this.machines.delete(id);
    }
    for (const [id, machine] of wanted) {
      if (!this.machines.has(id))
        this.machines.set(id, { shown: machine, items: drawMachine(this.view, machine) });
    }
  }
}
