// The one contract the popup draws through, whichever map library is behind it.

/** A point in decimal degrees. */
export interface MapPoint {
  lat: number;
  lng: number;
}

/** A picture shown in place of the standard marker, anchored at the middle of its bottom edge. */
export interface MarkerPicture {
  url: string;
  width: number;
  height: number;
}

export interface MarkerOptions {
  position: MapPoint;
  picture?: MarkerPicture;
  /** A name shown with the marker at all times, and read out by screen readers. */
  label?: string;
}

/** Stroke and fill of a drawing; a polyline ignores the fill. */
export interface ShapeStyle {
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  fillColor?: string;
  fillOpacity?: number;
  zIndex: number;
}

/** Something drawn on the map that can be taken off again. */
export interface MapItem {
  remove(): void;
}

/** Where a control sits on the map. */
export type ControlPlace = 'top-right' | 'bottom-right';

/** A press on the map or its release; `point` is absent when the event carried none. */
export type PressHandler = (point: MapPoint | undefined) => void;

export interface MapView {
  addMarker(options: MarkerOptions): MapItem;
  /** A closed shape; nothing drawn reacts to taps. */
  addPolygon(path: readonly MapPoint[], style: ShapeStyle): MapItem;
  addPolyline(path: readonly MapPoint[], style: ShapeStyle): MapItem;
  /** Fits the view to the bounds of the points (extended point by point); nothing happens without any. */
  fit(points: readonly MapPoint[]): void;
  /** A view of its own, for when there is nothing to fit. */
  setView(centre: MapPoint, zoom: number): void;
  addControl(element: HTMLElement, place: ControlPlace): void;
  onPress(handler: PressHandler): void;
  onRelease(handler: PressHandler): void;
  destroy(): void;
}

/** Makes a map inside `element`; resolves once the library has loaded and the map exists. */
export type CreateMap = (element: HTMLElement) => Promise<MapView>;
