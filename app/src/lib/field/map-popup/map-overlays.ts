// What the popup has on the map, one group per field and per machine, so that a change to one
// machine's record takes off and draws again only that machine's overlays.
import type { MapItem, MapView } from '../map/types.ts';
import type { MachineItems, MapDrawing } from './map-items.ts';
import { FIELD_STYLE, REEL_PICTURE, SECTOR_STYLE, START_LINE_STYLE } from './map-styles.ts';

interface Group {
  /** What the group shows, as text: the same text draws the same overlays. */
  content: string;
  items: MapItem[];
}

function drawMachine(view: MapView, machine: MachineItems): MapItem[] {
  const items: MapItem[] = [];
  if (machine.sector) items.push(view.addPolygon(machine.sector, SECTOR_STYLE));
  if (machine.line) items.push(view.addPolyline(machine.line, START_LINE_STYLE));
  items.push(view.addMarker({ position: machine.position }));
  if (machine.reel) items.push(view.addMarker({ position: machine.reel, picture: REEL_PICTURE }));
  return items;
}

export class MapOverlays {
  private groups = new Map<string, Group>();

  constructor(private readonly view: MapView) {}

  /** Brings the map to `drawing`: groups that are gone or changed come off, new or changed ones go on. */
  update(drawing: MapDrawing): void {
    const wanted = new Map<string, { content: string; draw: () => MapItem[] }>();
    // A field has no id here: its outline is its name, counted when two fields share one.
    const seen = new Map<string, number>();
    for (const outline of drawing.fields) {
      const content = JSON.stringify(outline);
      const copy = seen.get(content) ?? 0;
      seen.set(content, copy + 1);
      wanted.set(`field ${copy} ${content}`, {
        content,
        draw: () => [this.view.addPolygon(outline, FIELD_STYLE)],
      });
    }
    for (const machine of drawing.machines) {
      wanted.set(`machine ${machine.id}`, {
        content: JSON.stringify(machine),
        draw: () => drawMachine(this.view, machine),
      });
    }

    for (const [key, group] of this.groups) {
      if (wanted.get(key)?.content === group.content) continue;
      for (const item of group.items) item.remove();
      this.groups.delete(key);
    }
    for (const [key, { content, draw }] of wanted) {
      if (!this.groups.has(key)) this.groups.set(key, { content, items: draw() });
    }
  }
}
