// The status panel's lines, recomputed from the machine record.
import { haversineMetres } from '@norva/protocol';
import type { LinkMode } from '$lib/core/stores/link-state.svelte.ts';
import type { Getto } from '$lib/core/stores/types.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';

export interface StatusLine {
  /** Translated text number of the label. */
  label: number;
  value: string;
}

function degrees(text: string | null | undefined): number {
  const n = Number(text ?? 0);
  return Number.isFinite(n) ? n : 0;
}

function textOf(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** From the irrigation start point to the gun, whole metres; "-" while there is no start point. */
export function travelledDistance(location: Getto['location']): string {
  const startLat = degrees(location?.latitudineInizioIrrigazione);
  const startLng = degrees(location?.longitudineInizioIrrigazione);
  if (startLat === 0 && startLng === 0) return '-';
  const here = {
    lat: degrees(location?.latitudineAttuale),
    lng: degrees(location?.longitudineAttuale),
  };
  return String(Math.round(haversineMetres({ lat: startLat, lng: startLng }, here)));
}

/** From the gun to the hose reel, whole metres, always computed. */
export function reelDistance(location: Getto['location']): string {
  const here = { lat: degrees(location?.latitudineAttuale), lng: degrees(location?.longitudineAttuale) };
  const reel = { lat: degrees(location?.latitudineRotolone), lng: degrees(location?.longitudineRotolone) };
  return String(Math.round(haversineMetres(here, reel)));
}

/** The lines in screen order; the reel distance and motor current only in automatic mode. */
export function statusLines(
  getto: Pick<Getto, 'location' | 'rompigetto' | 'state'>,
  auto: boolean,
  linkMode: LinkMode,
  translate: (n: number) => string,
): StatusLine[] {
  const location = getto.location;
  const lines: (StatusLine | false)[] = [
    { label: TEXT.distanceTravelled, value: `${travelledDistance(location)} m` },
    auto && { label: TEXT.distanceToReel, value: `${reelDistance(location)} m` },
    { label: TEXT.latitude, value: textOf(location?.latitudineAttuale) },
    { label: TEXT.longitude, value: textOf(location?.longitudineAttuale) },
    { label: TEXT.pluviometry, value: `${textOf(getto.rompigetto?.pluviometria ?? 0)} mm` },
    { label: TEXT.link, value: translate(linkMode === 'wifi' ? TEXT.wifi : TEXT.data) },
    auto && { label: TEXT.motorCurrent, value: `${textOf(getto.state?.correnteMotore)} A` },
    { label: TEXT.battery, value: `${textOf(getto.state?.tensioneBatteria)} V` },
  ];
  return lines.filter((line): line is StatusLine => line !== false);
}
