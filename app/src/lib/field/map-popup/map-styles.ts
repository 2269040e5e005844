import type { ShapeStyle } from '../map/types.ts';

export const FIELD_STYLE: ShapeStyle = {
  strokeColor: 'red',
  strokeOpacity: 1,
  strokeWeight: 4,
  fillColor: 'red',
  fillOpacity: 0.3,
  zIndex: 1,
};

export const SECTOR_STYLE: ShapeStyle = { ...FIELD_STYLE, strokeColor: '#42D9D9', fillColor: '#42D9D9' };

export const START_LINE_STYLE: ShapeStyle = {
  strokeColor: 'yellow',
  strokeOpacity: 1,
  strokeWeight: 2,
  zIndex: 2,
};

export const REEL_PICTURE = { url: '/images/marker_rotolone.webp', width: 32, height: 32 };

/** Where the map looks when there is nothing to fit: the north of Italy, a few hundred km across. */
export const EMPTY_VIEW = { centre: { lat: 45.0, lng: 10.0 }, zoom: 6 };
