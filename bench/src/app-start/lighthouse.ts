import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { freePorts } from './free-ports.ts';

/**
 * A Chromium that Lighthouse can drive over its debugging port, with one profile, so what a
 * Playwright page stores (a signed-in user) is there for the pages Lighthouse loads.
 */
/** One Lighthouse run's scores out of 100, with the accessibility audits that did not pass. */
export interface PageScores {
  performance: number;
  accessibility: number;
  failedAccessibility: string[];
}

/**
 * A Chromium that Lighthouse can drive over its debugging port, with one profile, so what a
 * Playwright page stores (a signed-in user) is there for the pages Lighthouse loads.
 */
export async function lighthouseBrowser(): Promise<{
  context: BrowserContext;
  scores: (url: string, keepStorage: boolean) => Promise<PageScores>;
  close: () => Promise<void>;
}> {
  const [port = 0] = await freePorts(1);
  const profile = mkdtempSync(join(tmpdir(), 'norva-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
    viewport: { width: 390, height: 844 },
  });
  return {
    context,
    // Lighthouse's mobile defaults: a phone's screen, slow 4G and a CPU 4× slower, simulated.
    async scores(url, keepStorage) {
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        disableStorageReset: keepStorage,
      });
      // A page that sent the run elsewhere (a guard's redirect) would score the wrong page.
      const shown = result ? new URL(result.lhr.finalDisplayedUrl).pathname : undefined;
      if (shown !== new URL(url).pathname) throw new Error(`${url} ended on ${shown ?? 'nothing'}`);
      const { performance, accessibility } = result!.lhr.categories;
      if (typeof performance?.score !== 'number') throw new Error(`no performance score for ${url}`);
      if (typeof accessibility?.score !== 'number') throw new Error(`no accessibility score for ${url}`);
      const failedAccessibility = accessibility.auditRefs
        .filter((ref) => ref.weight > 0 && (result!.lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => ref.id);
      return {
        performance: performance.score * 100,
        accessibility: accessibility.score * 100,
        failedAccessibility,
      };
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
