/*
 * Gives one MapOverlays three drawings in a row and looks at what a FakeMap holds after each.
 * Items are compared by identity, so a group that was taken off and drawn again shows up as new
 * even when it looks the same.
 */
import { describe, expect, it } from 'vitest';
import { FakeMap } from '../map/fake.ts';
import type { MachineItems, MapDrawing } from './map-items.ts';
import { MapOverlays } from './map-overlays.ts';

const square = (lat: number) => [
  { lat, lng: 9 },
  { lat: lat + 0.001, lng: 9 },
  { lat: lat + 0.001, lng: 9.001 },
  { lat, lng: 9 },
];
const machine = (id: number, lat: number, withReel = true): MachineItems => ({
  id,
  name: `Getto ${id}`,
  position: { lat, lng: 9 },
  sector: [
    { lat, lng: 9 },
    { lat: lat + 0.0004, lng: 9 },
    { lat, lng: 9.0004 },
    { lat, lng: 9 },
  ],
  line: [
    { lat, lng: 9 },
    { lat: lat - 0.001, lng: 9 },
  ],
  ...(withReel ? { reel: { lat: lat - 0.002, lng: 9 } } : {}),
});
const drawing = (fields: MapDrawing['fields'], machines: MachineItems[]): MapDrawing => ({
  fields,
  machines,
  fitPoints: [],
});

describe('overlays kept per field and per machine', () => {
  it('a change to one machine takes off and draws only its overlays; what is gone comes off', () => {
    const map = new FakeMap({} as HTMLElement);
    const overlays = new MapOverlays(map);
    // Three outlines and two sectors make five polygons; each machine has a marker for itself and
    // one for its reel. Two equal outlines are in the list because fields are told apart by place,
    // not by content.
    overlays.update(drawing([square(45), square(45), square(46)], [machine(1, 45), machine(2, 46)]));
    expect(map.drawn('polygon')).toHaveLength(5);
    expect(map.drawn('marker')).toHaveLength(4);
    // Eleven items: three outlines and four for each machine.
    const before = new Set(map.items);

    overlays.update(drawing([square(45), square(45), square(46)], [machine(1, 45, false), machine(2, 46)]));
    const added = [...map.items].filter((item) => !before.has(item));
    const kept = [...before].filter((item) => map.items.has(item));
    // Machine 1 loses its reel: its sector, line and marker are drawn again, nothing else.
    expect(added.map((item) => item.kind).sort()).toEqual(['marker', 'polygon', 'polyline']);
    // The four items machine 1 had are gone and seven stay. The outlines are new arrays here, so
    // they are kept because their points are equal.
    expect(kept).toHaveLength(before.size - 4);

    // One of the two equal outlines, and machine 2, leave the drawing.
    overlays.update(drawing([square(45), square(46)], [machine(1, 45, false)]));
    // Place 0 still matches, place 1 changes from 45 to 46 and is drawn again, and place 2 comes
    // off. Two outlines and machine 1's sector remain.
    expect(map.drawn('polygon')).toHaveLength(3);
    expect(map.drawn('marker')).toHaveLength(1);
    expect(map.drawn('polyline')).toHaveLength(1);
  });
});
