/*
 * Checks in Chromium that the app can be installed and that it starts offline. One test follows
 * the manifest link, compares the manifest with the page and each icon file with its declared
 * size, then asks the browser itself over the DevTools protocol. The other signs in, registers a
 * machine and waits for the service worker before cutting the network, because the offline start
 * depends on what that worker has stored by then.
 */
import { expect, test, type Page } from '@playwright/test';
import { machineCard, registerUnit, removeMachines, signIn } from './support.ts';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/**
 * Reads the size from the file's own bytes: after the 8-byte signature come the first chunk's
 * length and type, 4 bytes each, so width sits at offset 16 and height at 20, both big-endian. The
 * result has the form of the manifest's `sizes`, such as "192x192".
 */
function pngSize(png: Buffer): string {
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

/** Waits until the app's worker is in charge of the page, with the app's files stored. */
async function workerInCharge(page: Page): Promise<string> {
  // `controller` is null until a worker controls the page; the empty string then fails the match
  // and the poll goes on.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''))
    .toMatch(/\/service-worker\.js$/);
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? '');
}

test('the page links a manifest that Chromium reads without errors and finds installable, with its icons at their sizes', async ({
  page,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const response = await page.request.get(new URL(href ?? '', page.url()).href);
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: 'Norva Irrigation',
    short_name: 'Norva',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: await page.locator('meta[name="theme-color"]').getAttribute('content'),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
  });
  // An icon without `purpose` counts as "any", the manifest default, so a plain 192x192 icon
  // becomes "192x192 any".
  const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
  expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) {
    const png = await page.request.get(new URL(icon.src, page.url()).href);
    expect(png.status(), icon.src).toBe(200);
    expect(pngSize(await png.body()), icon.src).toBe(icon.sizes);
  }

  const cdp = await page.context().newCDPSession(page);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  // A test browser's profile is off the record, which alone keeps it from installing anything.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
});

test('after one visit the app starts without network at the home page, from what it stored', async ({
  page,
}) => {
  await signIn(page);
  await registerUnit(page, 'Campo senza rete');
  expect(await workerInCharge(page)).toBe('activated');
  // Only the app's own files are kept: nothing of the data server's answers.
  const stored = await page.evaluate(async () => {
    // One list of request URLs per cache, flattened below into a single list.
    const urls = await Promise.all(
      (await caches.keys()).map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)),
    );
    return urls.flat();
  });
  // With nothing stored, the origin check below would pass without proving anything.
  expect(stored.length).toBeGreaterThan(1);
  const appOrigin = new URL(page.url()).origin;
  expect(stored.filter((url) => new URL(url).origin !== appOrigin)).toEqual([]);

  // Toasts close by themselves: each one shown is noted as it enters the page.
  await page.addInitScript(() => {
    // Init scripts run in documents loaded after they are added, so this must come before the
    // offline `goto`.
    new MutationObserver(() => {
      const texts = Array.from(document.querySelectorAll('.toast'), (t) => t.textContent?.trim() ?? '');
      const seen = JSON.parse(sessionStorage.getItem('toasts') ?? '[]') as string[];
      // The observer fires on many changes while a toast is up; the set keeps each text once.
      sessionStorage.setItem('toasts', JSON.stringify([...new Set([...seen, ...texts])]));
    }).observe(document, { childList: true, subtree: true });
  });
  await page.context().setOffline(true);
  try {
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(machineCard(page, 'Campo senza rete')).toBeVisible();
    // The app's own word that the data server cannot be reached, where a browser would show its error page.
    await expect
      .poll(() => page.evaluate(() => sessionStorage.getItem('toasts') ?? ''))
      .toContain('Nessuna connessione con il server');
  } finally {
    // Runs even when an expectation above fails, so the context never stays offline.
    await page.context().setOffline(false);
  }
  await removeMachines(page);
});
