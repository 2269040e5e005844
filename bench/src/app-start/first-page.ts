import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright';
import { median } from '../stats.ts';

/** How much slower than this machine's the phones in the field are taken to be. */
export const CPU_SLOWDOWN = 4;

export interface FirstPage {
  /** Median time until the first contentful paint, in the page's own clock. */
  ms: number;
  /** The scripts and stylesheets the first page loaded, gzipped. */
  gzipBytes: number;
}

interface Load {
  ms: number;
  gzipBytes: number;
}

/** One load of `url` in a fresh phone-sized context with the CPU slowed down, until its first contentful paint. */
async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The browser's own paint timing, the same mark for every page whatever its markup.
    await page.addInitScript(() => {
      const w = window as unknown as { __fcp?: number };
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry && w.__fcp === undefined) w.__fcp = entry.startTime;
      }).observe({ type: 'paint', buffered: true });
    });
    const bodies: Promise<number>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') {
        bodies.push(
          response.body().then(
            (body) => gzipSync(body).length,
            () => 0,
          ),
        );
      }
    });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __fcp?: number }).__fcp !== undefined);
    const ms = await page.evaluate(() => (window as unknown as { __fcp: number }).__fcp);
    await page.waitForLoadState('networkidle');
    const gzipBytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
    return { ms, gzipBytes };
  } finally {
    await context.close();
  }
}

/**
 * Loads each of `urls` `runs` times, interleaved (one round loads every page once, each round in
 * another order), so a slow spell of the machine falls on all of them alike.
 */
export async function measureFirstPages(
  browser: Browser,
  urls: readonly string[],
  runs: number,
): Promise<FirstPage[]> {
  const times = urls.map((): number[] => []);
  const bytes = urls.map(() => 0);
  for (let round = 0; round < runs; round += 1) {
    for (let k = 0; k < urls.length; k += 1) {
      const at = (k + round) % urls.length;
      const load = await loadOnce(browser, urls[at]!);
      times[at]!.push(load.ms);
      bytes[at] = load.gzipBytes;
    }
  }
  return urls.map((_, at) => ({ ms: median(times[at]!), gzipBytes: bytes[at]! }));
}
