// Which of 1,000 stored fields of 200 points each are near a machine, recomputed as the machine
// moves, beside a bare loop that only measures the haversine distance from the machine to every
// point of those fields. Target ≤ 3×.
import { haversineMetres, type LatLng } from '@norva/protocol';
import { nearbyFields } from '@norva/app/nearby-fields';
import { reportRatio, reportValue } from './report.ts';

const FIELDS = 1000;
const POINTS = 200;
const POSITIONS = 64;
const ROUNDS = 9;

// A fixed seed: the same farm on every run.
let seed = 7;
const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

/** Fields of 100 to 300 m across scattered over about 40 km, each a closed ring of POINTS points. */
function farm(): Array<{ id: number; descrizione: string; coords: LatLng[] }> {
  return Array.from({ length: FIELDS }, (_, i) => {
    const centre = { lat: 44.8 + random() * 0.4, lng: 8.8 + random() * 0.5 };
    const radius = 0.0005 + random() * 0.001;
    const coords = Array.from({ length: POINTS - 1 }, (_, k) => {
      const a = (2 * Math.PI * k) / (POINTS - 1);
      return { lat: centre.lat + radius * Math.sin(a), lng: centre.lng + radius * 1.4 * Math.cos(a) };
    });
    coords.push({ ...coords[0]! });
    return { id: i + 1, descrizione: `Campo ${i + 1}`, coords };
  });
}

const campi = farm();
// A machine driven across the farm, with a share of its stops inside or beside a field.
const positions: LatLng[] = Array.from({ length: POSITIONS }, (_, i) => {
  const corner = campi[(i * 37) % FIELDS]!.coords[i % POINTS]!;
  return i % 4 === 0
    ? { lat: corner.lat + 0.0001, lng: corner.lng }
    : { lat: 44.8 + random() * 0.4, lng: 8.8 + random() * 0.5 };
});

/** Milliseconds per position, best of ROUNDS passes over every position. */
function measure(body: (position: LatLng) => number): { ms: number; sink: number } {
  let best = Number.POSITIVE_INFINITY;
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    for (const position of positions) sink += body(position);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6 / positions.length);
  }
  return { ms: best, sink };
}

const bare = measure((position) => {
  let nearest = Number.POSITIVE_INFINITY;
  for (const campo of campi) {
    for (const point of campo.coords) nearest = Math.min(nearest, haversineMetres(position, point));
  }
  return nearest;
});
const nearby = measure((position) => nearbyFields(campi, position).length);

if (!Number.isFinite(bare.sink) || !Number.isFinite(nearby.sink)) throw new Error('benchmark sink lost');
reportValue('nearby fields per position change', nearby.ms, 'ms');
reportRatio('nearby fields vs bare haversine loop', nearby.ms, bare.ms, '≤ 3×', 'ms');
