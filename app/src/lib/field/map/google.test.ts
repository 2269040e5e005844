/*
 * Checks the Google side of the map without network or a real map. The loader package is mocked to
 * test `loadGoogleLibraries`, while the map tests pass `createGoogleMap` a set of small recording
 * classes through its `load` argument. What the adapter asks of those classes lands in a log, and
 * the tests read that log or call the recorded listeners by hand. Each map test builds its own
 * set, so no records pass between them; the loader's options flag, by contrast, lives in the
 * module and lasts for the whole run.
 */
import { describe, expect, it, vi } from 'vitest';
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { createGoogleMap, loadGoogleLibraries, type GoogleLibraries } from './google.ts';

// Vitest hoists this call above the imports, so google.ts receives the mocked loader too. Until a
// test gives `importLibrary` an implementation it returns undefined.
vi.mock('@googlemaps/js-api-loader', () => ({ setOptions: vi.fn(), importLibrary: vi.fn() }));

/** A stand-in of the few Maps API classes the map uses, recording what it was asked. */
function standIn() {
  // Maps and drawn items are logged in order of creation, which lets a test pick them out by
  // index.
  const log = {
    maps: [] as { element: unknown; options: Record<string, unknown>; map: StandInMap }[],
    drawn: [] as { kind: string; options: Record<string, unknown>; map: unknown }[],
  };
  type Listener = (event?: unknown) => void;
  class StandInMap {
    /**
     * Both positions that google.ts can use need an array here: `addControl` pushes with `?.`, so
     * a missing one would drop the button without an error.
     */
    controls: Record<number, unknown[]> = { 20: [], 22: [] };
    listeners: Record<string, Listener[]> = {};
    fitted: { lat: number; lng: number }[] = [];
    constructor(element: unknown, options: Record<string, unknown>) {
      log.maps.push({ element, options, map: this });
    }
    addListener(type: string, listener: Listener) {
      (this.listeners[type] ??= []).push(listener);
    }
    /**
     * Keeps the points instead of computing a box, so a test can compare them directly with the
     * path given to `fit`.
     */
    fitBounds(bounds: StandInBounds) {
      this.fitted = bounds.points;
    }
    getDiv() {
      return { replaceChildren: () => undefined };
    }
  }
  class StandInBounds {
    points: { lat: number; lng: number }[] = [];
    extend(p: { lat: number; lng: number }) {
      this.points.push(p);
      return this;
    }
  }
  // Builds a new class per kind, so the shared log can tell polygons, polylines and markers apart.
  const drawable = (kind: string) =>
    class {
      map: unknown = null;
      constructor(readonly options: Record<string, unknown>) {
        log.drawn.push({ kind, options, map: null });
      }
      setMap(map: unknown) {
        // The record is found by identity of its options object. This works because the adapter
        // builds a fresh object for every item; a shared one would update the first record
        // instead.
        log.drawn.find((d) => d.options === this.options)!.map = map;
      }
    };
  class Size {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
  }
  // `Size` also serves as `Point`, as both are built from two numbers. The cast goes through
  // unknown because these classes cover just a small part of the real types.
  const libs = {
    core: {
      LatLngBounds: StandInBounds,
      Size,
      Point: Size,
      event: { clearInstanceListeners: vi.fn() },
    },
    maps: { Map: StandInMap, Polygon: drawable('polygon'), Polyline: drawable('polyline') },
    marker: { Marker: drawable('marker') },
  } as unknown as GoogleLibraries;
  return { libs, log };
}

describe('loading the Maps JavaScript API', () => {
  it('sets the key and the weekly channel once, then loads the four libraries together, logging nothing', async () => {
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
    // Each library resolves to an object holding its own name, so the result shows which library
    // ended up under which key.
    vi.mocked(importLibrary).mockImplementation((name) => Promise.resolve({ name } as never));
    const libs = await loadGoogleLibraries('secret-key-123');
    await loadGoogleLibraries('secret-key-123');
    expect(setOptions).toHaveBeenCalledTimes(1);
    expect(setOptions).toHaveBeenCalledWith({ key: 'secret-key-123', v: 'weekly' });
    // The second load asks for the libraries again, adding four more calls; the slice keeps those
    // of the first load.
    expect(
      vi
        .mocked(importLibrary)
        .mock.calls.slice(0, 4)
        .map(([name]) => name),
    ).toEqual(['core', 'maps', 'marker', 'geometry']);
    // The geometry library is requested but not handed out, hence three keys after four requests.
    expect(libs).toEqual({ core: { name: 'core' }, maps: { name: 'maps' }, marker: { name: 'marker' } });
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });
});

describe('the Maps JavaScript API map', () => {
  // An empty object is enough, since the recording map stores the element without touching it.
  const element = {} as HTMLElement;
  const path = [
    { lat: 45.1, lng: 9.1 },
    { lat: 45.2, lng: 9.2 },
    { lat: 45.3, lng: 9.1 },
  ];

  it('makes a satellite map without street view, with zoom control and no tilt, in the element', async () => {
    const { libs, log } = standIn();
    await createGoogleMap(element, () => Promise.resolve(libs));
    expect(log.maps).toHaveLength(1);
    expect(log.maps[0]!.element).toBe(element);
    expect(log.maps[0]!.options).toEqual({
      mapTypeId: 'satellite',
      streetViewControl: false,
      zoomControl: true,
      tilt: 0,
    });
  });

  it('draws shapes that take no taps and cannot be edited, the standard marker and a picture marker', async () => {
    const { libs, log } = standIn();
    const view = await createGoogleMap(element, () => Promise.resolve(libs));
    const map = log.maps[0]!.map;
    const style = {
      strokeColor: '#42D9D9',
      strokeOpacity: 1,
      strokeWeight: 4,
      fillColor: '#42D9D9',
      fillOpacity: 0.3,
      zIndex: 1,
    };
    const polygon = view.addPolygon(path, style);
    view.addPolyline(path.slice(0, 2), {
      strokeColor: 'yellow',
      strokeOpacity: 1,
      strokeWeight: 2,
      zIndex: 2,
    });
    view.addMarker({ position: path[0]! });
    view.addMarker({
      position: path[1]!,
      picture: { url: '/images/marker_rotolone.webp', width: 32, height: 32 },
    });

    // Same order as the add calls above: polygon, polyline, plain marker, picture marker.
    const [shape, line, standard, reel] = log.drawn;
    expect(shape).toMatchObject({
      kind: 'polygon',
      map,
      options: { paths: path, ...style, clickable: false, editable: false },
    });
    expect(line).toMatchObject({
      kind: 'polyline',
      map,
      options: { strokeColor: 'yellow', zIndex: 2, clickable: false },
    });
    // The key must be absent, not merely undefined: the adapter spreads `icon` in only when a
    // picture is given.
    expect(standard!.options).not.toHaveProperty('icon');
    expect(reel!.options).toMatchObject({
      position: path[1],
      icon: { url: '/images/marker_rotolone.webp', scaledSize: { width: 32, height: 32 } },
    });
    // `remove` calls `setMap(null)`, which the log shows as the record's map going from the map
    // object to null.
    polygon.remove();
    expect(shape!.map).toBeNull();
  });

  it('fits to bounds extended point by point, puts the control at position 20 and reports presses', async () => {
    const { libs, log } = standIn();
    const view = await createGoogleMap(element, () => Promise.resolve(libs));
    const map = log.maps[0]!.map;
    view.fit(path);
    expect(map.fitted).toEqual(path);

    const button = {} as HTMLElement;
    view.addControl(button, 'top-right');
    expect(map.controls[20]).toEqual([button]);

    const presses: unknown[] = [];
    const releases: unknown[] = [];
    view.onPress((p) => presses.push(p));
    view.onRelease((p) => releases.push(p));
    // Coordinates are methods here, as on the API's own LatLng; the adapter must call them to give
    // plain numbers.
    const latLng = { lat: () => 45.4642, lng: () => 9.19 };
    map.listeners.mousedown![0]!({ latLng });
    // An event without a position still counts as a press and reaches the handler as undefined, so
    // a hold can begin even when the point is unknown.
    map.listeners.mousedown![0]!({});
    map.listeners.mouseup![0]!({ latLng });
    expect(presses).toEqual([{ lat: 45.4642, lng: 9.19 }, undefined]);
    expect(releases).toEqual([{ lat: 45.4642, lng: 9.19 }]);
  });
});
