// Reports in the unit's own order: an external broker deals a unit's reports out to every instance in
// turn, so they can land out of order; the unit's clock says which is newer. Read and moved under the
// record's row lock, inside the store's write, so no other instance moves it between check and write.

/** A report this far behind the last one applied comes from a unit whose clock was set back. */
const CLOCK_RESET_MS = 10 * 60_000;

/** Reports that replace the same part of the record, and so are ordered against each other. */
function reportKind(text: string): string {
  return text.startsWith('$SA') ? 'state' : 'position';
}

/**
 * Moves the record's marks (`reportedAt`, the unit's time of the last report of each kind applied) for
 * one report or reply sent at `unitAt` by the unit's clock. "late": a report older than one applied, to
 * skip; "marked": a report that moved the marks (the record is to be written); "unmarked" otherwise.
 */
export function inUnitOrder(
  reportedAt: Record<string, number>,
  text: string,
  unitAt: number | undefined,
  reply: boolean,
): 'late' | 'marked' | 'unmarked' {
  if (unitAt === undefined) return 'unmarked';
  // A reply is what the unit answered then: the state reports sent before it are older than it.
  if (reply) {
    if (!text.startsWith('$N')) reportedAt.state = Math.max(reportedAt.state ?? 0, unitAt);
    return 'unmarked';
  }
  const kind = reportKind(text);
  const last = reportedAt[kind] ?? -Infinity;
  // Far behind means the unit's clock was reset (no time yet after a power cut), not a late report.
  if (unitAt <= last && last - unitAt < CLOCK_RESET_MS) return 'late';
  reportedAt[kind] = unitAt;
  return 'marked';
}
