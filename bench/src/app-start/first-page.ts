import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright';

/** How much slower than this machine's the phones in the field are taken to be. */
export const CPU_SLOWDOWN = 4;

export interface FirstPage {
  /** Median time until the first page is in the document, in the page's own clock. */
  ms: number;
  /** The scripts and stylesheets the first page loaded, gzipped. */
  gzipBytes: number;
}

/** Loads `url` in a fresh phone-sized context `runs` times, with the CPU slowed down. */
export async function measureFirstPage(browser: Browser, url: string, runs: number): Promise<FirstPage> {
  const times: number[] = [];
  let gzipBytes = 0;
  for (let i = 0; i < runs; i += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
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
            (body) => gzipSync(body).length,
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
