// The app's own code bundled for a page in headless Chromium the way the app's build does it, and
// the page that serves it; nothing the page asks for leaves the machine.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { chromium, type Browser, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { build, type Plugin } from 'vite';

export interface AppBundle {
  js: string;
  css: string;
}

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
const benchDir = fileURLToPath(new URL('.', import.meta.url));
const stubs = fileURLToPath(new URL('./home/stubs.ts', import.meta.url));
const images = join(appDir, 'static', 'images');

const IMAGE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** A made-up origin, treated as secure so the page can be cross-origin isolated. */
export const BENCH_ORIGIN = 'http://bench.invalid';

/**
 * Bundles `entry`, the text of a module of exports (its `$lib/...` imports resolve only in the
 * bundler), with Svelte components compiled as in production.
 */
export async function bundleApp(name: string, entry: string): Promise<AppBundle> {
  const entryId = `${benchDir}${name}-entry.js`;
  const entryPlugin: Plugin = {
    name: `${name}-bench-entry`,
    resolveId: (id) => (id === entryId ? entryId : undefined),
    load: (id) => (id === entryId ? entry : undefined),
  };
  const outDir = mkdtempSync(join(tmpdir(), `norva-${name}-bench-`));
  try {
    await build({
      configFile: false,
      logLevel: 'error',
      root: appDir,
      plugins: [entryPlugin, svelte({ configFile: false, compilerOptions: { dev: false } })],
      resolve: {
        alias: [
          { find: /^\$lib\//, replacement: `${appDir}src/lib/` },
          { find: /^\$app\/navigation$/, replacement: stubs },
          { find: /^\$env\/static\/public$/, replacement: stubs },
        ],
        conditions: ['browser', 'production', 'import', 'module', 'default'],
      },
      define: { 'process.env.NODE_ENV': '"production"' },
      build: {
        outDir,
        emptyOutDir: true,
        minify: true,
        cssCodeSplit: false,
        lib: { entry: entryId, formats: ['es'], fileName: () => 'entry.js' },
        rollupOptions: { output: { codeSplitting: false } },
      },
    });
    const cssFile = readdirSync(outDir).find((f) => f.endsWith('.css'));
    return {
      js: readFileSync(join(outDir, 'entry.js'), 'utf8'),
      css: cssFile ? readFileSync(join(outDir, cssFile), 'utf8') : '',
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Answers every request of `page`: a page with the bundle's styles, the bundle as /entry.js, the app's pictures. */
export async function serveBundle(page: Page, { js, css }: AppBundle): Promise<void> {
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/') {
      return route.fulfill({
        contentType: 'text/html',
        // Cross-origin isolated, so the page's clock reads in microseconds rather than 0.1 ms steps.
        headers: {
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        },
        body: `<!doctype html><html><head><style>${css}</style></head><body><div id="app"></div></body></html>`,
      });
    }
    if (url.pathname === '/entry.js') return route.fulfill({ contentType: 'text/javascript', body: js });
    if (url.pathname.startsWith('/images/')) {
      const name = url.pathname.slice(8);
      try {
        return await route.fulfill({
          contentType: IMAGE_TYPES[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream',
          body: readFileSync(join(images, name)),
        });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    }
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{}' });
  });
}

/** Chromium at a phone's size on a page that serves the bundle, ready for the figures to be taken. */
export async function openBundlePage(bundled: AppBundle): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // The made-up origin counts as secure, which cross-origin isolation needs.
    args: [
      ...chromiumArgs(),
      '--js-flags=--expose-gc',
      `--unsafely-treat-insecure-origin-as-secure=${BENCH_ORIGIN}`,
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    await serveBundle(page, bundled);
    await page.goto(`${BENCH_ORIGIN}/`);
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    return { browser, page };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
