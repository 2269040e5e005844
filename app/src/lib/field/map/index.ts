import * as publicSettings from '$env/static/public';
import { GOOGLE_API_KEY } from '$lib/core/config.ts';
import type { TileSettings } from './leaflet.ts';
import type { CreateMap } from './types.ts';

export type * from './types.ts';

const settings = publicSettings as Record<string, string | undefined>;

/** The imagery the Leaflet map shows, from the build settings; none when no URL is set. */
function tileSettings(): TileSettings | undefined {
  const url = settings.PUBLIC_MAP_TILE_URL?.trim() ?? '';
  return url ? { url, attribution: settings.PUBLIC_MAP_TILE_ATTRIBUTION?.trim() ?? '' } : undefined;
}

/** The map of the build: the Maps JavaScript API with a key, Leaflet without one. Each loads on first use. */
export const createMap: CreateMap = async (element) => {
  if (GOOGLE_API_KEY) {
    const { createGoogleMap, loadGoogleLibraries } = await import('./google.ts');
    return createGoogleMap(element, () => loadGoogleLibraries(GOOGLE_API_KEY));
  }
  const { createLeafletMap } = await import('./leaflet.ts');
  return createLeafletMap(element, tileSettings());
};
