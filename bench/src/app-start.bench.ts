import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { serveApp } from '@norva/stack';
import { reportRatio } from './report.ts';

// Start-up of the built app beside a floor page built the same way (Framework7 + Svelte, one empty page).
const appBuild = fileURLToPath(new URL('../../app/build', import.meta.url));
const floorDir = fileURLToPath(new URL('../floor', import.meta.url));
const bin = fileURLToPath(new URL('../../node_modules/.bin/', import.meta.url));
const RUNS = 15;

function buildFloor(): void {
  for (const args of [
    ['svelte-kit', 'sync'],
    ['vite', 'build', '--logLevel', 'error'],
  ]) {
    const [cmd, ...rest] = args as [string, ...string[]];
    const run = spawnSync(`${bin}${cmd}`, rest, { cwd: floorDir, stdio: 'inherit' });
    if (run.status !== 0) throw new Error(`floor build failed: ${args.join(' ')}`);
  }
}

interface StartFigures {
  ms: number;
  gzipBytes: number;
}

async function measure(browser: Browser, url: string): Promise<StartFigures> {
  const times: number[] = [];
  let gzipBytes = 0;
  for (let i = 0; i < RUNS; i += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The moment the first Framework7 page is in the document, in the page's own clock.
    await page.addInitScript(() => {
      const w = window as unknown as { __firstPage?: number };
      new MutationObserver((_, observer) => {
        if (document.querySelector('.page')) {
          w.__firstPage = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const bodies: Promise<number>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') {
        bodies.push(
          response.body().then(
            (b) => gzipSync(b).length,
            () => 0,
          ),
        );
      }
    });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __firstPage?: number }).__firstPage !== undefined,
    );
    times.push(await page.evaluate(() => (window as unknown as { __firstPage: number }).__firstPage));
    await page.waitForLoadState('networkidle');
    gzipBytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
    await context.close();
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? 0, gzipBytes };
}

if (!existsSync(appBuild)) throw new Error('Build the app first (npm run build -w app)');
buildFloor();
const appServer = await serveApp(appBuild, 0);
const floorServer = await serveApp(`${floorDir}/build`, 0);
const port = (s: typeof appServer) => (s.address() as { port: number }).port;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const floor = await measure(browser, `http://127.0.0.1:${port(floorServer)}/`);
  const app = await measure(browser, `http://127.0.0.1:${port(appServer)}/`);
  reportRatio('first page shown (median)', app.ms, floor.ms, '≤ 1.3×', 'ms');
  reportRatio('JS+CSS loaded, gzipped', app.gzipBytes / 1024, floor.gzipBytes / 1024, '≤ 1.3×', 'KiB');
} finally {
  await browser.close();
  appServer.close();
  floorServer.close();
}
