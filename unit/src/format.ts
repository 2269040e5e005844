// Number texts as the unit writes them on the wire.

/** Whole number, left-padded with "0" to `width`; a longer number is kept whole. */
export function pad(value: number, width: number): string {
  const n = Math.round(value);
  const text = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${text}` : text;
}

/** Decimal text with exactly `decimals` decimals. */
export function fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

/** Decimal degrees with six decimals, as the unit reports positions. */
export function degrees(value: number): string {
  return value.toFixed(6);
}
