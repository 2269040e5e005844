// Loaded before every browser test file.
import { vi } from 'vitest';

// The SvelteKit router does not run inside a component test; a test reads the calls from `goto`.
vi.mock('$app/navigation', () => ({
  goto: vi.fn(() => Promise.resolve()),
  invalidate: vi.fn(() => Promise.resolve()),
}));
