// Where the demo machines stand: apart enough to tell on the map, and both on the lanes of the
// same demo field (45.0 N, 9.0 E), so a field stored for one is offered to the other as nearby.
import type { Point } from '@norva/unit';

const REELS: Readonly<Record<string, Point>> = {
  '1001': { lat: 45, lng: 9 },
  '1002': { lat: 45, lng: 9.0015 },
};

/** The hose reel of demo unit `codice`; its gun starts 300 m south of it. Undefined: the model's default. */
export function demoReel(codice: string): Point | undefined {
  return REELS[codice];
}

/** "45.000000 N, 9.001500 E": the README and the banner name positions this way. */
export function pointText(point: Point): string {
  return `${point.lat.toFixed(6)} N, ${point.lng.toFixed(6)} E`;
}
