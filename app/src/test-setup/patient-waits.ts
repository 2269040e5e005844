import { vi } from 'vitest';

// Waits for what a real browser, socket or peer does can take longer on a loaded CI machine than
// vi.waitFor's one-second default; a wait that holds still returns at once, so only failures get slower.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = (callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options });
