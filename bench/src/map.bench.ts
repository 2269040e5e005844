// The map of everything with 500 machines and 500 fields of 100 points each, on the Leaflet map in
// headless Chromium: drawing every overlay through the popup's own code (the drawing worked out from
// the records, then the map layer) beside bare Leaflet calls that draw the same shapes, each from an
// empty map to the end of the frame that shows it. Target ≤ 1.3×. Then one machine's state changes:
// only that machine's overlays may come off and go on again.
import type * as Leaflet from 'leaflet';
import { makeGetto, makeLocation, makeState } from '@norva/protocol/testing';
import { bundleApp, openBundlePage } from './app-bundle.ts';
import { reportRatio, reportValue } from './report.ts';

/**
 * Each machine also gets the same index in its angles, radius and direction, so changing a count
 * adds or drops records at the end of the machine list, while it shifts the random positions of
 * the fields drawn after it.
 */
const MACHINES = 500;
const FIELDS = 500;
/**
 * Counts the closing point: an outline has 99 distinct points and then a copy of its first.
 */
const POINTS = 100;
const ROUNDS = 15;
/**
 * Source text for the module that runs in the page, where it is imported as /entry.js. The app's
 * own code, its styles and the Leaflet used by the bare side come from this one bundle, and the
 * `?url` imports give the marker pictures as addresses for L.icon.
 */
const ENTRY = `
export { default as L } from 'leaflet';
export { createLeafletMap } from '$lib/field/map/leaflet.ts';
export { mapDrawing } from '$lib/field/map-popup/map-items.ts';
export { MapOverlays } from '$lib/field/map-popup/map-overlays.ts';
export { FIELD_STYLE, SECTOR_STYLE, START_LINE_STYLE, REEL_PICTURE } from '$lib/field/map-popup/map-styles.ts';
export { default as markerIcon } from 'leaflet/dist/images/marker-icon.png?url';
export { default as markerIcon2x } from 'leaflet/dist/images/marker-icon-2x.png?url';
export { default as markerShadow } from 'leaflet/dist/images/marker-shadow.png?url';
`;

// A fixed seed: the same farm on every run, about 40 km across.
let seed = 11;
/**
 * Each call stores the new seed and returns it divided by 2^31, so the result is at least 0 and
 * below 1. From seed 11 the first call gives 1401261800 / 2147483648, about 0.6525, which puts the
 * first machine near latitude 45.061. The order of calls matters: one more call anywhere moves
 * everything generated after it.
 */
const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
/**
 * The location records are filled with coordinates as text; six decimals keep steps of about 0.1
 * m, far finer than the 0.001 degree offsets used below.
 */
const coordinate = (value: number) => value.toFixed(6);

const getti = Array.from({ length: MACHINES }, (_, i) => {
  const lat = 44.8 + random() * 0.4;
  const lng = 8.8 + random() * 0.5;
  return makeGetto({
    id: i + 1,
    // Manual mode: each machine has its sector, the line to where it started and its reel.
    state: makeState({ auto: '0', angoloIniziale: (i * 37) % 360, angoloFinale: (i * 37 + 90) % 360 }),
    location: makeLocation({
      latitudineAttuale: coordinate(lat),
      longitudineAttuale: coordinate(lng),
      latitudineInizioIrrigazione: coordinate(lat - 0.001),
      longitudineInizioIrrigazione: coordinate(lng),
      latitudineRotolone: coordinate(lat - 0.002),
      longitudineRotolone: coordinate(lng),
      raggioIrrigazione: 40 + (i % 20),
      direzione: (i * 13) % 360,
    }),
  });
});
const campi = Array.from({ length: FIELDS }, (_, i) => {
  // Latitude is drawn before longitude, then the radius, once per field; the points themselves use
  // no random numbers.
  const centre = { lat: 44.8 + random() * 0.4, lng: 8.8 + random() * 0.5 };
  // In degrees, from 0.0005 up to 0.0015, which is roughly 55 to 165 m of latitude.
  const radius = 0.0005 + random() * 0.001;
  const coords = Array.from({ length: POINTS - 1 }, (_, k) => {
    // Dividing by 99 rather than 100 spaces the distinct points evenly: k = 0 is at angle 0 and k
    // = 98 stops one step short of the full turn, where the closing copy comes in.
    const a = (2 * Math.PI * k) / (POINTS - 1);
    // Near 45° north a degree of longitude is about 0.7 times as long as one of latitude, so the
    // factor 1.4 makes the outline close to a circle on the ground.
    return { lat: centre.lat + radius * Math.sin(a), lng: centre.lng + radius * 1.4 * Math.cos(a) };
  });
  coords.push({ ...coords[0]! });
  return { id: i + 1, descrizione: `Campo ${i + 1}`, coords };
});

const bundled = await bundleApp('map', ENTRY);

const { browser, page } = await openBundlePage(bundled);
try {
  // The callback runs inside the browser and cannot reach this module's variables, so the records,
  // the round count and the entry path go in as an argument, and only plain figures come back.
  const figures = await page.evaluate(
    async ({ rounds, records, fields, entry }) => {
      type Point = { lat: number; lng: number };
      type Item = { remove(): void };
      // The calls a map layer answers. MapOverlays draws through this shape alone here, which is
      // what lets a counting wrapper take the place of the real view further down.
      type View = {
        addMarker(o: { position: Point; picture?: unknown }): Item;
        addPolygon(path: readonly Point[], style: unknown): Item;
        addPolyline(path: readonly Point[], style: unknown): Item;
        fit(points: readonly Point[]): void;
        destroy(): void;
      };
      type Drawing = {
        fields: Point[][];
        machines: { sector?: Point[]; line?: Point[]; position: Point; reel?: Point }[];
        fitPoints: Point[];
      };
      type Style = {
        strokeColor: string;
        strokeOpacity: number;
        strokeWeight: number;
        fillColor?: string;
        fillOpacity?: number;
        zIndex: number;
      };
      const m = (await import(entry)) as {
        L: typeof Leaflet;
        createLeafletMap(element: HTMLElement): Promise<View>;
        mapDrawing(getti: unknown[], campi: unknown[]): Drawing;
        MapOverlays: new (view: View) => { update(drawing: Drawing): void };
        FIELD_STYLE: Style;
        SECTOR_STYLE: Style;
        START_LINE_STYLE: Style;
        REEL_PICTURE: { url: string; width: number; height: number };
        markerIcon: string;
        markerIcon2x: string;
        markerShadow: string;
      };
      const L = m.L;
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      // A task posted from a frame's callbacks runs once that frame's rendering is done.
      const afterRendering = () =>
        new Promise<void>((r) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => r();
          channel.port2.postMessage(null);
        });
      // `gc` is a global only when Chromium runs with it exposed; otherwise this does nothing.
      const collect = () => (globalThis as { gc?: () => void }).gc?.();
      const newElement = () => {
        const el = document.body.appendChild(document.createElement('div'));
        // Both sides get the same fixed size, because fitBounds picks the zoom from the
        // container's size and a different zoom would mean different drawing work.
        el.style.cssText = 'width: 390px; height: 800px';
        return el;
      };
      /** Milliseconds from an empty page to the end of the frame that shows what `draw` made. */
      async function timed(draw: (el: HTMLElement) => Promise<() => void>): Promise<number> {
        // Collecting garbage and waiting for a frame before the clock starts keeps the leftovers
        // of the previous round out of this one.
        collect();
        await frame();
        const el = newElement();
        const start = performance.now();
        const dispose = await draw(el);
        // The frame callback runs before that frame is laid out and painted, so the wait for the
        // posted message is needed as well; without it the browser's own rendering would go
        // unmeasured.
        await frame();
        await afterRendering();
        const ms = performance.now() - start;
        // `draw` hands back its own clean-up, which runs after the clock has stopped, so taking
        // 500 fields and 500 machines down is not counted.
        dispose();
        el.remove();
        return ms;
      }

      // The same shapes for the bare side, worked out once beforehand.
      const shapes = m.mapDrawing(records, fields);
      const standard = L.icon({
        iconUrl: m.markerIcon,
        iconRetinaUrl: m.markerIcon2x,
        shadowUrl: m.markerShadow,
        iconSize: [25, 41],
        iconAnchor: [12, 41],
        shadowSize: [41, 41],
      });
      const reel = L.icon({
        iconUrl: m.REEL_PICTURE.url,
        iconSize: [m.REEL_PICTURE.width, m.REEL_PICTURE.height],
        iconAnchor: [m.REEL_PICTURE.width / 2, m.REEL_PICTURE.height],
      });
      // Translates an app style into Leaflet's option names. A style without a fill colour falls
      // back to its stroke colour, and one without a fill opacity gets 0, which leaves the fill
      // invisible.
      const pathOptions = (style: Style, fill: boolean, pane: string) => ({
        color: style.strokeColor,
        opacity: style.strokeOpacity,
        weight: style.strokeWeight,
        fill,
        fillColor: style.fillColor ?? style.strokeColor,
        fillOpacity: style.fillOpacity ?? 0,
        interactive: false,
        pane,
      });
      function bare(el: HTMLElement): Promise<() => void> {
        const map = L.map(el, { renderer: L.svg(), minZoom: 2, maxZoom: 19, attributionControl: false });
        L.control.scale({ imperial: false }).addTo(map);
        // Leaflet's overlay pane sits at 400 and its marker panes start at 500, so 401 and 402 put
        // areas below lines and both below the markers.
        map.createPane('shapes-1').style.zIndex = '401';
        map.createPane('shapes-2').style.zIndex = '402';
        const field = pathOptions(m.FIELD_STYLE, true, 'shapes-1');
        const sector = pathOptions(m.SECTOR_STYLE, true, 'shapes-1');
        const line = pathOptions(m.START_LINE_STYLE, false, 'shapes-2');
        for (const outline of shapes.fields) L.polygon(outline, field).addTo(map);
        for (const machine of shapes.machines) {
          if (machine.sector) L.polygon(machine.sector, sector).addTo(map);
          if (machine.line) L.polyline(machine.line, line).addTo(map);
          L.marker(machine.position, { icon: standard, interactive: false, keyboard: false }).addTo(map);
          if (machine.reel)
            L.marker(machine.reel, { icon: reel, interactive: false, keyboard: false }).addTo(map);
        }
        // Starts empty and grows by each point. Leaflet's fitBounds throws on bounds that were
        // never extended, so there must be at least one point to fit.
        const bounds = L.latLngBounds([]);
        for (const p of shapes.fitPoints) bounds.extend(p);
        // Leaflet holds back layers added to a map that has no view yet; this call sets the first
        // view, and the layers are put in then, at their final zoom. Animation is off so that the
        // next frame shows the finished map.
        map.fitBounds(bounds, { padding: [24, 24], maxZoom: 17, animate: false });
        return Promise.resolve(() => void map.remove());
      }
      async function popup(el: HTMLElement): Promise<() => void> {
        const view = await m.createLeafletMap(el);
        // Worked out inside the timed span, unlike the shapes of the bare side, so the ratio
        // includes the cost of turning records into a drawing.
        const drawing = m.mapDrawing(records, fields);
        new m.MapOverlays(view).update(drawing);
        view.fit(drawing.fitPoints);
        return () => view.destroy();
      }

      // Warm both sides up, then alternate them round by round; the median of each.
      await timed(bare);
      await timed(popup);
      const bareMs: number[] = [];
      const popupMs: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // Taking turns spreads any slow drift of the browser, such as a growing heap, over both
        // sides instead of loading it on the one measured last.
        bareMs.push(await timed(bare));
        popupMs.push(await timed(popup));
      }
      // Sorts a copy and takes the middle: with 15 rounds that is index 7, so a few slow rounds do
      // not move the figure.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

      // One machine's new state record: count what comes off and goes on.
      const el = newElement();
      const view = await m.createLeafletMap(el);
      const counts = { added: 0, removed: 0 };
      // Wraps what the real view returns, so that a removal is counted when MapOverlays calls
      // `remove` on the item it was given, and then still carried out.
      const counted = (item: Item): Item => {
        counts.added += 1;
        return { remove: () => ((counts.removed += 1), item.remove()) };
      };
      const countingView: View = {
        addMarker: (o) => counted(view.addMarker(o)),
        addPolygon: (p, s) => counted(view.addPolygon(p, s)),
        addPolyline: (p, s) => counted(view.addPolyline(p, s)),
        fit: (p) => view.fit(p),
        destroy: () => view.destroy(),
      };
      const overlays = new m.MapOverlays(countingView);
      overlays.update(m.mapDrawing(records, fields));
      // Saved before the counter goes back to zero. With four overlays per machine and one per
      // field it is 500 × 4 + 500 = 2500. `removed` is not reset, so anything taken off during
      // this first drawing would show up in the final count too.
      const total = counts.added;
      counts.added = 0;
      // The clone gives every machine a new record object although one value differs, so overlays
      // can stay in place only if they are matched by content, not by object identity.
      const changed = structuredClone(records) as { state: { angoloFinale: number } }[];
      // The machine at index 7 was made with (7 × 37 + 90) % 360 = 349, so its end angle becomes
      // (349 + 30) % 360 = 19.
      changed[7]!.state.angoloFinale = (changed[7]!.state.angoloFinale + 30) % 360;
      const start = performance.now();
      overlays.update(m.mapDrawing(changed, fields));
      // Script time alone: it covers working out the whole drawing again and updating the
      // overlays, but waits for no frame.
      const redrawMs = performance.now() - start;
      view.destroy();
      el.remove();
      return { bare: median(bareMs), popup: median(popupMs), total, ...counts, redrawMs };
    },
    { rounds: ROUNDS, records: getti, fields: campi, entry: '/entry.js' },
  );

  reportRatio(
    'map of 500 machines and 500 fields vs bare Leaflet calls',
    figures.popup,
    figures.bare,
    '≤ 1.3×',
    'ms',
  );
  reportValue('overlays drawn', figures.total, 'overlays');
  // A machine in manual mode has four: sector, line to its start, marker and reel.
  reportValue(
    'overlays taken off after one machine state change',
    figures.removed,
    'overlays',
    '4, that machine only',
  );
  reportValue(
    'overlays drawn again after one machine state change',
    figures.added,
    'overlays',
    '4, that machine only',
  );
  reportValue('one machine state change, redrawn in', figures.redrawMs, 'ms');
  // Setting the exit code instead of exiting at once lets the finally block close the browser
  // first.
  if (figures.added !== 4 || figures.removed !== 4) process.exitCode = 1;
} finally {
  await browser.close();
}
