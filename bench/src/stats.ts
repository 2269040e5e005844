// Order statistics of timed samples, taken the same way by every benchmark run in Node.

/** The `p`th percentile (0–100) of `values`, or `empty` when there are none. */
export function percentile(values: readonly number[], p: number, empty = 0): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? empty;
}

/** The middle value (the upper one of an even count), or `empty` when there are none. */
export function median(values: readonly number[], empty = 0): number {
  return percentile(values, 50, empty);
}
