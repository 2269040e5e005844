// Records come from the unit, the server and old stored copies, so a number field may arrive as
// text or not at all; every screen reads such a field the same way.

/** A number from a record: a number, or a text that reads as one; missing or garbage counts as 0. */
export function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}
