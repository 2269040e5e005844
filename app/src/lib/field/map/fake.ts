/*
 * Keeps a record of what the map code draws, fits and adds, and lets a test act as the pointer.
 * The three drawing methods pass through `add`, which stores a copy in `items` and returns the
 * handle that removes it; `drawn` reads the items back by kind. Handlers registered with `onPress`
 * and `onRelease` run when a test calls `press` or `release`.
 */
import type {
  ControlPlace,
  CreateMap,
  MapItem,
  MapPoint,
  MapView,
  MarkerOptions,
  PressHandler,
  ShapeStyle,
} from './types.ts';

export type DrawnItem =
  | { kind: 'marker'; options: MarkerOptions }
  | { kind: 'polygon'; path: MapPoint[]; style: ShapeStyle }
  | { kind: 'polyline'; path: MapPoint[]; style: ShapeStyle };

/** An in-memory map for tests: what is on it, the last fit, and presses a test makes. */
export class FakeMap implements MapView {
  /**
   * Held by identity and in drawing order: two equal outlines stay two items, and a redrawn one is
   * a new object.
   */
  readonly items = new Set<DrawnItem>();
  readonly controls: { element: HTMLElement; place: ControlPlace }[] = [];
  /** Every fit, in order; each is the list of points given. */
  readonly fits: MapPoint[][] = [];
  /**
   * Undefined until `setView` is called, which tells a view set outright from a fitted one.
   */
  view: { centre: MapPoint; zoom: number } | undefined;
  destroyed = false;
  private pressHandlers: PressHandler[] = [];
  private releaseHandlers: PressHandler[] = [];

  constructor(readonly element: HTMLElement) {}

  private add(item: DrawnItem): MapItem {
    this.items.add(item);
    return { remove: () => this.items.delete(item) };
  }

  addMarker(options: MarkerOptions): MapItem {
    // Copied, so later changes to the caller's object do not alter the record.
    return this.add({ kind: 'marker', options: structuredClone(options) });
  }
  addPolygon(path: readonly MapPoint[], style: ShapeStyle): MapItem {
    return this.add({ kind: 'polygon', path: path.map((p) => ({ ...p })), style: { ...style } });
  }
  addPolyline(path: readonly MapPoint[], style: ShapeStyle): MapItem {
    return this.add({ kind: 'polyline', path: path.map((p) => ({ ...p })), style: { ...style } });
  }
  fit(points: readonly MapPoint[]): void {
    // An empty list is not recorded, so the length of `fits` counts fits that had points.
    if (points.length > 0) this.fits.push(points.map((p) => ({ ...p })));
  }
  setView(centre: MapPoint, zoom: number): void {
    this.view = { centre, zoom };
  }
  addControl(element: HTMLElement, place: ControlPlace): void {
    // Really attached, so a test can click it.
    this.element.appendChild(element);
    this.controls.push({ element, place });
  }
  onPress(handler: PressHandler): void {
    this.pressHandlers.push(handler);
  }
  onRelease(handler: PressHandler): void {
    this.releaseHandlers.push(handler);
  }
  destroy(): void {
    this.destroyed = true;
    // Fits, controls and view stay readable afterwards.
    this.items.clear();
  }

  press(point: MapPoint | undefined): void {
    // Handlers run before `press` returns; `undefined` plays a press without a point.
    for (const handler of this.pressHandlers) handler(point);
  }
  release(point: MapPoint | undefined): void {
    for (const handler of this.releaseHandlers) handler(point);
  }
  /** The items of one kind, for assertions. */
  drawn<K extends DrawnItem['kind']>(kind: K): Extract<DrawnItem, { kind: K }>[] {
    return [...this.items].filter((i): i is Extract<DrawnItem, { kind: K }> => i.kind === kind);
  }
}

/** A map factory that hands out fake maps and keeps them for the test to read. */
export function fakeMapFactory(): { create: CreateMap; maps: FakeMap[] } {
  const maps: FakeMap[] = [];
  return {
    maps,
    create: (element) => {
      const map = new FakeMap(element);
      maps.push(map);
      // Handed over through a promise, so callers wait for it as for a map that has to load.
      return Promise.resolve(map);
    },
  };
}
