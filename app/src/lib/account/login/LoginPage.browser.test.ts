/*
 * Mounts the login page in a browser over fake platform services and checks its layout, its
 * redirect listener and the sign-in it starts. `beforeEach` installs new fakes, then each test
 * mounts its own app. `afterEach` unmounts whatever `app` still holds, so a test that unmounts by
 * itself must clear `app`. The fakes record opened addresses and count listeners, which makes
 * effects outside the page visible.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes, type PlatformFakes } from '$lib/platform';
import LoginPage from './LoginPage.svelte';

let fakes: PlatformFakes;
let app: TestApp | undefined;

beforeEach(() => {
  fakes = installFakes();
  AppStore.trads = { '1_111': 'Accedi' };
});
afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

function challengeOf(url: string): string | null {
  return new URL(url).searchParams.get('code_challenge');
}

it('fills one screen with the picture; the app name, logo and outlined button stand in the sky, clear of the reel, hose and gun', async () => {
  app = await mountTestApp(LoginPage);
  const page = document.querySelector<HTMLElement>('.page#login-page');
  expect(page?.dataset.name).toBe('login');
  expect(getComputedStyle(page!).backgroundImage).toContain('/images/login_screen.webp');
  expect(getComputedStyle(page!).backgroundSize).toBe('cover');
  // The style check would pass for a missing file too, so the picture is fetched; a fallback page
  // would carry another content type.
  const picture = await fetch('/images/login_screen.webp');
  expect(picture.headers.get('content-type')).toMatch(/image\/webp/);

  const content = page!.querySelector<HTMLElement>('.page-content')!;
  expect(content.scrollHeight).toBeLessThanOrEqual(content.clientHeight);
  for (const area of ['.login-screen-bottom', '.login-screen-version']) {
    expect(page!.querySelector(area)?.childNodes).toHaveLength(0);
  }
  expect(page!.querySelector('.login-app-name')?.textContent).toBe('Norva Irrigation');
  const logo = page!.querySelector<HTMLImageElement>('.login-logo')!;
  expect(new URL(logo.src).pathname).toBe('/images/logo.webp');

  const button = page!.querySelector<HTMLElement>('.button')!;
  expect(button.classList).toContain('button-outline');
  expect(button.textContent?.trim()).toBe('Accedi');
  const box = button.getBoundingClientRect();
  const screen = page!.getBoundingClientRect();
  expect(Math.abs(box.left + box.width / 2 - (screen.left + screen.width / 2))).toBeLessThan(2);
  // The picture's horizon lies at 42 % of its height; its subject is all below.
  expect(box.bottom - screen.top).toBeLessThan(screen.height * 0.42);
  // With the limit above, the button stays between the name's lower edge and the horizon: on a
  // screen 800 pixels high it must end above 336.
  expect(box.top).toBeGreaterThan(page!.querySelector('.login-app-name')!.getBoundingClientRect().bottom);
});

it('listens for the redirect while shown and stops when the page goes', async () => {
  app = await mountTestApp(LoginPage);
  // Seeing the count at 1 first makes the later 0 mean a removal, not a registration that never
  // came.
  await vi.waitFor(() => expect(fakes.urlOpen.listenerCount).toBe(1));
  await app.unmount();
  app = undefined;
  await vi.waitFor(() => expect(fakes.urlOpen.listenerCount).toBe(0));
});

it('removes the listener even when the page goes before the registration has completed', async () => {
  app = await mountTestApp(LoginPage);
  await app.unmount();
  app = undefined;
  // Polling for 0 could pass before a late registration arrives, so the test waits a fixed time
  // first.
  await new Promise((r) => setTimeout(r, 50));
  expect(fakes.urlOpen.listenerCount).toBe(0);
});

it('starts a new sign-in with a new challenge on every tap', async () => {
  app = await mountTestApp(LoginPage);
  const button = document.querySelector<HTMLElement>('#login-page .button')!;
  button.click();
  button.click();
  await vi.waitFor(() => expect(fakes.browser.opened).toHaveLength(2));
  const [first, second] = fakes.browser.opened.map((o) => challengeOf(o.url));
  // A SHA-256 digest has 32 bytes, which make 43 base64url characters without padding.
  expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(second).not.toBe(first);
  expect(button.classList).not.toContain('disabled');
});
