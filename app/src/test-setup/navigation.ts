// Stands in for `$app/navigation` in browser tests, where the SvelteKit router does not run: the
// browser project resolves the module here, so every importer gets these spies without module
// mocking (which a loaded browser does not always apply in time). A test reads the calls from `goto`.
import { vi } from 'vitest';

export const goto = vi.fn((..._args: unknown[]) => Promise.resolve());
export const invalidate = vi.fn((..._args: unknown[]) => Promise.resolve());
