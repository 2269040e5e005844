/**
 * Waits on a timer for delay ms; it cannot be cancelled.
 */
export function sleep(delay = 500): Promise<void> {
  return new Promise((done) => setTimeout(done, delay));
}
