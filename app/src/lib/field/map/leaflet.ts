import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png?url';
import markerIcon2xUrl from 'leaflet/dist/images/marker-icon-2x.png?url';
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png?url';
import type {
  ControlPlace,
  MapItem,
  MapPoint,
  MapView,
  MarkerOptions,
  MarkerPicture,
  PressHandler,
  ShapeStyle,
} from './types.ts';

/** Raster imagery for the map; without a URL the map has a plain background and a scale. */
export interface TileSettings {
  url: string;
  attribution: string;
}

// Without layers Leaflet knows no zoom limits, and fitting a single point would zoom without end.
const MIN_ZOOM = 2;
const MAX_ZOOM = 19;
const FIT_MAX_ZOOM = 17;

const STANDARD_ICON_HEIGHT = 41;

// Leaflet finds its default marker pictures through its stylesheet's path, which a bundle breaks.
const standardIcon = L.icon({
  iconUrl: markerIconUrl,
  iconRetinaUrl: markerIcon2xUrl,
  shadowUrl: markerShadowUrl,
  iconSize: [25, STANDARD_ICON_HEIGHT],
  iconAnchor: [12, STANDARD_ICON_HEIGHT],
  shadowSize: [41, 41],
});

const PLACES: Record<ControlPlace, L.ControlPosition> = {
  'top-right': 'topright',
  'bottom-right': 'bottomright',
};

function pathStyle(style: ShapeStyle, filled: boolean): L.PathOptions {
  return {
    color: style.strokeColor,
    opacity: style.strokeOpacity,
    weight: style.strokeWeight,
    fill: filled,
    fillColor: style.fillColor ?? style.strokeColor,
    fillOpacity: style.fillOpacity ?? 0,
    interactive: false,
    // Leaflet has no z-index for vector paths; each z-index gets a pane of its own.
    pane: `shapes-${style.zIndex}`,
  };
}

class LeafletMap implements MapView {
  private readonly map: L.Map;

  constructor(element: HTMLElement, tiles: TileSettings | undefined) {
    this.map = L.map(element, {
      renderer: L.svg(),
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomControl: true,
      attributionControl: tiles !== undefined,
    });
    element.classList.add(tiles ? 'map-imagery' : 'map-plain');
    if (tiles) {
      L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: MAX_ZOOM }).addTo(this.map);
    } else {
      L.control.scale({ imperial: false }).addTo(this.map);
    }
  }

  private pane(zIndex: number): void {
    const name = `shapes-${zIndex}`;
    // Above the tiles (200) and below the markers (600), ordered by the drawing's z-index.
    if (!this.map.getPane(name)) this.map.createPane(name).style.zIndex = String(400 + zIndex);
  }

  private added(layer: L.Layer): MapItem {
    layer.addTo(this.map);
    return { remove: () => void layer.remove() };
  }

  // One icon per picture, shared by its markers as the standard one is.
  private readonly icons = new Map<string, L.Icon>();

  private iconFor(picture: MarkerPicture): L.Icon {
    const key = `${picture.url} ${picture.width} ${picture.height}`;
    let icon = this.icons.get(key);
    if (!icon) {
      icon = L.icon({
        iconUrl: picture.url,
        iconSize: [picture.width, picture.height],
        iconAnchor: [picture.width / 2, picture.height],
      });
      this.icons.set(key, icon);
    }
    return icon;
  }

  addMarker(options: MarkerOptions): MapItem {
    const icon = options.picture ? this.iconFor(options.picture) : standardIcon;
    const marker = L.marker(options.position, {
      icon,
      interactive: false,
      keyboard: false,
      ...(options.label === undefined ? {} : { alt: options.label }),
    });
    if (options.label !== undefined) {
      // Above the pin's head, so two machines side by side can still be told apart.
      marker.bindTooltip(options.label, {
        permanent: true,
        direction: 'top',
        offset: [0, -(options.picture?.height ?? STANDARD_ICON_HEIGHT)],
        className: 'map-marker-label',
      });
    }
    return this.added(marker);
  }

  addPolygon(path: readonly MapPoint[], style: ShapeStyle): MapItem {
    this.pane(style.zIndex);
    return this.added(L.polygon([...path], pathStyle(style, true)));
  }

  addPolyline(path: readonly MapPoint[], style: ShapeStyle): MapItem {
    this.pane(style.zIndex);
    return this.added(L.polyline([...path], pathStyle(style, false)));
  }

  fit(points: readonly MapPoint[]): void {
    if (points.length === 0) return;
    const bounds = L.latLngBounds([]);
    for (const p of points) bounds.extend(p);
    this.map.fitBounds(bounds, { padding: [24, 24], maxZoom: FIT_MAX_ZOOM, animate: false });
  }

  setView(centre: MapPoint, zoom: number): void {
    this.map.setView(centre, zoom, { animate: false });
  }

  addControl(element: HTMLElement, place: ControlPlace): void {
    const control = new L.Control({ position: PLACES[place] });
    control.onAdd = () => {
      L.DomEvent.disableClickPropagation(element);
      return element;
    };
    control.addTo(this.map);
  }

  // Pointer events rather than Leaflet's mouse events: a finger held on a phone sends no mousedown
  // until it is lifted.
  private listen(types: string[], handler: PressHandler): void {
    const container = this.map.getContainer();
    for (const type of types) {
      container.addEventListener(type, (event) => {
        const pointer = event as PointerEvent;
        if (!pointer.isPrimary) return;
        // A press on a control (zoom, hold button) is not a press on the map.
        if ((pointer.target as Element | null)?.closest('.leaflet-control')) return;
        handler(this.map.mouseEventToLatLng(pointer));
      });
    }
  }

  onPress(handler: PressHandler): void {
    this.listen(['pointerdown'], handler);
  }

  onRelease(handler: PressHandler): void {
    this.listen(['pointerup', 'pointercancel'], handler);
  }

  destroy(): void {
    this.map.remove();
  }
}

/** A Leaflet map drawn as SVG, with imagery when `tiles` is given. */
export function createLeafletMap(element: HTMLElement, tiles?: TileSettings): Promise<MapView> {
  return Promise.resolve(new LeafletMap(element, tiles));
}
