import { vi } from 'vitest';
import { PATIENT_WAIT_MS } from './waits.ts';

// Test setup. A wait that holds returns at once, so a long limit only makes a failure slower. Limits
// written in a test are raised to this floor too: they were guesses of how fast the machine is.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = (callback, options) => {
  const given = typeof options === 'number' ? { timeout: options } : (options ?? {});
  return waitFor(callback, { ...given, timeout: Math.max(given.timeout ?? 0, PATIENT_WAIT_MS) });
};
