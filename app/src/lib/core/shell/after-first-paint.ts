/**
 * Runs `work` once the browser has painted the frame being built now, so start-up work that the
 * first page does not need does not hold that page back on a slow phone. Returns a function that
 * cancels it if it has not run yet.
 */
export function afterFirstPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The frame callback runs just before the paint; the task it queues runs after it.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
