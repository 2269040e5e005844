import { afterEach, expect, it } from 'vitest';
import { mountTestApp, type TestApp } from '../test-support/mount-test-app.ts';
import PreloaderOnMount from '../test-support/PreloaderOnMount.svelte';

// Alone in its file: only the first shell of a page load mounts before the framework has started.
let app: TestApp | undefined;
afterEach(() => app?.unmount());

it('a first page that opens a dialog as it mounts, before the framework has started, shows it in the root', async () => {
  const errors: unknown[] = [];
  const record = (event: ErrorEvent) => errors.push(event.error);
  window.addEventListener('error', record);
  try {
    app = await mountTestApp(PreloaderOnMount);
  } finally {
    window.removeEventListener('error', record);
  }
  expect(errors).toEqual([]);
  await expect.poll(() => document.querySelector('.framework7-root .dialog-preloader')).not.toBeNull();
});
