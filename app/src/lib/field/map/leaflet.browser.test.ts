/*
 * Runs the Leaflet map in a real browser and judges it by the page it produces: SVG paths, marker
 * images, panes, tiles and measured boxes. `newMap` puts a sized element on the page and stores it
 * with its map in two shared variables, which `afterEach` uses to clean up. The tests fit the view
 * before they measure or press, because pixel positions depend on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLeafletMap } from './leaflet.ts';
import type { MapView } from './types.ts';

/**
 * These hold only the latest map and element. A test that opens a second map must clear away the
 * first one itself.
 */
let element: HTMLElement;
let map: MapView | undefined;

async function newMap(tiles?: { url: string; attribution: string }): Promise<MapView> {
  element = document.createElement('div');
  // Leaflet works out zoom and pixel positions from the container's size, and an empty div would
  // have no height.
  element.style.cssText = 'width: 390px; height: 600px';
  document.body.appendChild(element);
  map = await createLeafletMap(element, tiles);
  return map;
}

afterEach(() => {
  // The map is destroyed while its element is still on the page, then forgotten so that a later
  // cleanup can't destroy it twice.
  map?.destroy();
  map = undefined;
  element.remove();
});

/**
 * Three corners, with the first not repeated at the end. The bounds run from 45.1 to 45.11 in
 * latitude and 9.1 to 9.12 in longitude, so their middle is 45.105, 9.11.
 */
const field = [
  { lat: 45.1, lng: 9.1 },
  { lat: 45.11, lng: 9.1 },
  { lat: 45.11, lng: 9.12 },
];
const style = {
  strokeColor: 'red',
  strokeOpacity: 1,
  strokeWeight: 4,
  fillColor: 'red',
  fillOpacity: 0.3,
  zIndex: 1,
};

describe('the Leaflet map', () => {
  it('draws polygons and polylines as SVG paths with their colours, and takes them off again', async () => {
    const view = await newMap();
    view.fit(field);
    const polygon = view.addPolygon(field, style);
    view.addPolyline([field[0]!, field[2]!], {
      strokeColor: 'yellow',
      strokeOpacity: 1,
      strokeWeight: 2,
      zIndex: 2,
    });
    // A function, not a stored list, so that each call reads the page afresh and sees the removal
    // further down.
    const paths = () => [...element.querySelectorAll('svg path')];
    expect(paths()).toHaveLength(2);
    const [shape, line] = paths();
    expect(shape!.getAttribute('stroke')).toBe('red');
    expect(shape!.getAttribute('fill')).toBe('red');
    expect(shape!.getAttribute('fill-opacity')).toBe('0.3');
    expect(shape!.getAttribute('stroke-width')).toBe('4');
    // A closed shape ends its path with "z"; the line stays open and unfilled.
    expect(shape!.getAttribute('d')).toMatch(/z$/i);
    expect(line!.getAttribute('stroke')).toBe('yellow');
    expect(line!.getAttribute('fill')).toBe('none');
    // The line's z-index puts its pane above the field's.
    const pane = (p: Element) => Number(getComputedStyle(p.closest('.leaflet-pane')!).zIndex);
    expect(pane(line!)).toBeGreaterThan(pane(shape!));
    // Nothing drawn takes taps.
    expect(shape!.classList.contains('leaflet-interactive')).toBe(false);
    polygon.remove();
    expect(paths()).toHaveLength(1);
  });

  it('fits the view to the points, one point included, and shows markers with their pictures', async () => {
    const view = await newMap();
    // A single point gives bounds of no size, a case the fit has to survive. It also comes first
    // because Leaflet puts layers on the page only once the map has a view.
    view.fit([field[0]!]);
    view.addMarker({ position: field[0]!, label: 'Getto nord' });
    view.addMarker({
      position: field[1]!,
      picture: { url: '/images/marker_rotolone.webp', width: 32, height: 32 },
    });
    const icons = [...element.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')];
    expect(icons).toHaveLength(2);
    expect(icons[0]!.src).toMatch(/marker-icon/);
    // `getAttribute` returns the URL as written, whereas the `src` property would give it resolved
    // against the page's address.
    expect(icons[1]!.getAttribute('src')).toBe('/images/marker_rotolone.webp');
    expect(icons[1]!.style.width).toBe('32px');
    // The name stands above its marker for the eye and on the picture for a screen reader.
    const label = element.querySelector<HTMLElement>('.leaflet-tooltip.map-marker-label')!;
    expect(label.textContent).toBe('Getto nord');
    // The label's bottom edge may overlap the top of the icon by up to one pixel.
    expect(label.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      icons[0]!.getBoundingClientRect().top + 1,
    );
    expect(icons[0]!.alt).toBe('Getto nord');

    view.fit(field);
    // Both corners of the outline lie inside the map's box after the fit.
    const svgBox = element.getBoundingClientRect();
    // Added after the second fit, so the path is measured at the new zoom. The minimum width rules
    // out a shape shrunk to a speck, which would pass the edge checks as well.
    view.addPolygon(field, style);
    const shape = element.querySelector('svg path')!.getBoundingClientRect();
    expect(shape.width).toBeGreaterThan(100);
    expect(shape.left).toBeGreaterThanOrEqual(svgBox.left);
    expect(shape.right).toBeLessThanOrEqual(svgBox.right);
  });

  it('without imagery shows a scale and no tiles; with a tile URL it loads tiles with their credit', async () => {
    const plain = await newMap();
    plain.fit(field);
    expect(element.querySelector('.leaflet-control-scale')).not.toBeNull();
    expect(element.querySelector('.leaflet-tile')).toBeNull();
    // `newMap` is about to overwrite both shared variables, so `afterEach` would no longer reach
    // this first map.
    plain.destroy();
    element.remove();

    const view = await newMap({ url: '/tiles/{z}/{x}/{y}.png', attribution: 'Imagery © Example' });
    view.fit(field);
    // Tiles appear some time after the fit, so the query is repeated until one is there. The
    // pattern wants digits in place of `{z}`, `{x}` and `{y}`; the image itself need not load.
    await expect
      .poll(() => element.querySelector<HTMLImageElement>('img.leaflet-tile')?.getAttribute('src'))
      .toMatch(/^\/tiles\/\d+\/\d+\/\d+\.png$/);
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).toContain('Imagery © Example');
  });

  it('reports a press with its point and its release, but not a press on a control', async () => {
    const view = await newMap();
    view.fit(field);
    const presses: unknown[] = [];
    const releases: unknown[] = [];
    view.onPress((p) => presses.push(p));
    view.onRelease((p) => releases.push(p));
    const button = document.createElement('button');
    view.addControl(button, 'top-right');
    expect(button.closest('.leaflet-top.leaflet-right')).not.toBeNull();

    const box = element.getBoundingClientRect();
    // The events aim at the centre of the element. Events made by script don't bubble unless told
    // to, and without that one sent to the inner pane would not reach a listener on an ancestor.
    const at = {
      clientX: box.left + box.width / 2,
      clientY: box.top + box.height / 2,
      isPrimary: true,
      bubbles: true,
    };
    element.querySelector('.leaflet-map-pane')!.dispatchEvent(new PointerEvent('pointerdown', at));
    element.querySelector('.leaflet-map-pane')!.dispatchEvent(new PointerEvent('pointerup', at));
    // This press bubbles as well, yet the count below must stay at one: holding a control must not
    // also count as pressing the map.
    button.dispatchEvent(new PointerEvent('pointerdown', at));
    expect(presses).toHaveLength(1);
    expect(releases).toHaveLength(1);
    const point = presses[0] as { lat: number; lng: number };
    // The middle of the fitted view is the middle of the outline's bounds.
    expect(point.lat).toBeCloseTo(45.105, 3);
    // Three digits means within 0.0005 of a degree, which leaves room for rounding to whole
    // pixels.
    expect(point.lng).toBeCloseTo(9.11, 3);
  });
});
