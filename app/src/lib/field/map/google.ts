/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type {
  ControlPlace,
  MapItem,
  MapPoint,
  MapView,
  MarkerOptions,
  PressHandler,
  ShapeStyle,
} from './types.ts';

/** The parts of the Maps JavaScript API this map uses, as its libraries hand them out. */
export interface GoogleLibraries {
  core: Pick<google.maps.CoreLibrary, 'LatLngBounds' | 'Size' | 'Point' | 'event'>;
  maps: Pick<google.maps.MapsLibrary, 'Map' | 'Polygon' | 'Polyline'>;
  marker: Pick<google.maps.MarkerLibrary, 'Marker'>;
}

// The map's controls take this position number; in a left-to-right page it is the top right.
const HOLD_CONTROL_POSITION = 20 as google.maps.ControlPosition;
const PLACES: Record<ControlPlace, google.maps.ControlPosition> = {
  'top-right': HOLD_CONTROL_POSITION,
  'bottom-right': 22,
};

let optionsSet = false;

/** Loads the API once with the key and the weekly channel, then its four libraries together. */
export async function loadGoogleLibraries(key: string): Promise<GoogleLibraries> {
  if (!optionsSet) {
    setOptions({ key, v: 'weekly' });
    optionsSet = true;
  }
  const [core, maps, marker] = await Promise.all([
    importLibrary('core'),
    importLibrary('maps'),
    importLibrary('marker'),
    importLibrary('geometry'),
  ]);
  return { core, maps, marker };
}

function shapeOptions(style: ShapeStyle) {
  return {
    strokeColor: style.strokeColor,
    strokeOpacity: style.strokeOpacity,
    strokeWeight: style.strokeWeight,
    zIndex: style.zIndex,
    clickable: false,
    editable: false,
    draggable: false,
  };
}

class GoogleMap implements MapView {
  private readonly map: google.maps.Map;

  constructor(
    private readonly libs: GoogleLibraries,
    element: HTMLElement,
  ) {
    this.map = new libs.maps.Map(element, {
      mapTypeId: 'satellite',
      streetViewControl: false,
      zoomControl: true,
      tilt: 0,
    });
  }

  private added(item: { setMap(map: google.maps.Map | null): void }): MapItem {
    item.setMap(this.map);
    return { remove: () => item.setMap(null) };
  }

  addMarker(options: MarkerOptions): MapItem {
    const { Size, Point } = this.libs.core;
    const picture = options.picture;
    const marker = new this.libs.marker.Marker({
      position: options.position,
      clickable: false,
      ...(options.label === undefined
        ? {}
        : { title: options.label, label: { text: options.label, className: 'map-marker-label' } }),
      ...(picture
        ? {
            icon: {
              url: picture.url,
              scaledSize: new Size(picture.width, picture.height),
              anchor: new Point(picture.width / 2, picture.height),
            },
          }
        : {}),
    });
    return this.added(marker);
  }

  addPolygon(path: readonly MapPoint[], style: ShapeStyle): MapItem {
    return this.added(
      new this.libs.maps.Polygon({
        ...shapeOptions(style),
        paths: [...path],
        fillColor: style.fillColor ?? style.strokeColor,
        fillOpacity: style.fillOpacity ?? 0,
      }),
    );
  }

  addPolyline(path: readonly MapPoint[], style: ShapeStyle): MapItem {
    return this.added(new this.libs.maps.Polyline({ ...shapeOptions(style), path: [...path] }));
  }

  fit(points: readonly MapPoint[]): void {
    if (points.length === 0) return;
    const bounds = new this.libs.core.LatLngBounds();
    for (const p of points) bounds.extend(p);
    this.map.fitBounds(bounds);
  }

  setView(centre: MapPoint, zoom: number): void {
    this.map.setCenter(centre);
    this.map.setZoom(zoom);
  }

  addControl(element: HTMLElement, place: ControlPlace): void {
    this.map.controls[PLACES[place]]?.push(element);
  }

  private listen(type: 'mousedown' | 'mouseup', handler: PressHandler): void {
    this.map.addListener(type, (event: google.maps.MapMouseEvent | undefined) => {
      const at = event?.latLng;
      handler(at ? { lat: at.lat(), lng: at.lng() } : undefined);
    });
  }

  onPress(handler: PressHandler): void {
    this.listen('mousedown', handler);
  }

  onRelease(handler: PressHandler): void {
    this.listen('mouseup', handler);
  }

  destroy(): void {
    // The API has no way to dispose of a map; dropping its element and listeners is what it allows.
    this.libs.core.event.clearInstanceListeners(this.map);
    this.map.getDiv().replaceChildren();
  }
}

/** A satellite map from the Maps JavaScript API; `load` hands out the libraries (a stand-in in tests). */
export async function createGoogleMap(
  element: HTMLElement,
  load: () => Promise<GoogleLibraries>,
): Promise<MapView> {
  return new GoogleMap(await load(), element);
}
