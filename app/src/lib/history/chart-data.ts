import type uPlot from 'uplot';
import type { HistorySample } from './history-types.ts';

/** The samples as the chart's columns: time in seconds, pressure, battery; a missing reading is a gap. */
export function chartColumns(samples: readonly HistorySample[]): uPlot.AlignedData {
  const at = new Float64Array(samples.length);
  const pressure: (number | null)[] = new Array<number | null>(samples.length);
  const battery: (number | null)[] = new Array<number | null>(samples.length);
  samples.forEach((s, i) => {
    at[i] = s.at / 1000;
    pressure[i] = s.pressione;
    battery[i] = s.batteria;
  });
  return [at, pressure, battery];
}

/** The sample nearest before or at `atS` seconds, by binary search. */
export function sampleIndexAt(samples: readonly HistorySample[], atS: number): number | null {
  let lo = 0;
  let hi = samples.length - 1;
  if (hi < 0) return null;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((samples[mid]?.at ?? 0) / 1000 <= atS) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
