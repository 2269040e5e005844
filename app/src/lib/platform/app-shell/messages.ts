// What a page posts to a new build's worker that waits, to let it take over.
const TAKE_OVER = { source: 'norva-shell', kind: 'take-over' } as const;

export function takeOverRequest(): typeof TAKE_OVER {
  return TAKE_OVER;
}

export function isTakeOverRequest(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { source?: unknown }).source === TAKE_OVER.source &&
    (value as { kind?: unknown }).kind === TAKE_OVER.kind
  );
}
