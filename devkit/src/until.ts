import { PATIENT_WAIT_MS } from './waits.ts';

/** Resolves as soon as `check` holds; fails only after a wait long enough for a loaded machine. */
export async function until(
  check: () => boolean,
  what = 'the condition',
  ms = PATIENT_WAIT_MS,
): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen in ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
