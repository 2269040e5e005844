// Start-up of the app as a phone with a 4× slower CPU sees it, until the first contentful paint,
// beside two floors built the same way (Framework7's core with one empty page, and a bare Svelte
// page), loaded interleaved; and Lighthouse's mobile performance and accessibility scores of the
// login page and the signed-in home page. The app is built for a local stack of its own on free
// loopback ports.
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { serveApp } from '@norva/stack';
import { buildFloors } from './app-start/floors.ts';
import { measureFirstPages, type FirstPage } from './app-start/first-page.ts';
import { startBenchStack } from './app-start/bench-stack.ts';
import { lighthouseBrowser, type PageScores } from './app-start/lighthouse.ts';
import { signInDemo } from './app-start/sign-in.ts';
import { reportRatio, reportValue } from './report.ts';
import { median } from './stats.ts';

const RUNS = 15;
const LIGHTHOUSE_RUNS = 3;

const stack = await startBenchStack('build-bench');
// The stack's URL ends in "/".
const appOrigin = new URL(stack.appUrl).origin;
const floorServer = await serveApp(buildFloors(), 0);
const floorUrl = `http://127.0.0.1:${(floorServer.address() as { port: number }).port}`;
try {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const [svelteFloor, framework7Floor, app] = (await measureFirstPages(
      browser,
      [`${floorUrl}/svelte`, `${floorUrl}/`, `${appOrigin}/`],
      RUNS,
    )) as [FirstPage, FirstPage, FirstPage];
    reportValue('first page JS+CSS, gzipped', app.gzipBytes / 1024, 'KiB', '≤ 150 KiB');
    reportValue('  Framework7 floor JS+CSS, gzipped', framework7Floor.gzipBytes / 1024, 'KiB');
    reportValue('  Svelte floor JS+CSS, gzipped', svelteFloor.gzipBytes / 1024, 'KiB');
    reportRatio(
      'first page painted vs the Svelte floor (first contentful paint, median, CPU 4×)',
      app.ms,
      svelteFloor.ms,
      '≤ 2×',
      'ms',
    );
    reportRatio(
      'first page painted vs the Framework7 floor (first contentful paint, median, CPU 4×)',
      app.ms,
      framework7Floor.ms,
      '≤ 1.15×',
      'ms',
    );
  } finally {
    await browser.close();
  }

  const lighthouseRun = await lighthouseBrowser();
  try {
    const measure = async (name: string, url: string, keepStorage: boolean) => {
      const runs: PageScores[] = [];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i += 1) runs.push(await lighthouseRun.scores(url, keepStorage));
      const performance = runs.map((r) => r.performance);
      const accessibility = runs.map((r) => r.accessibility);
      reportValue(
        `Lighthouse mobile performance, ${name} (median of ${performance.join(', ')})`,
        median(performance),
        '',
        '≥ 90',
      );
      const failed = [...new Set(runs.flatMap((r) => r.failedAccessibility))];
      reportValue(
        `Lighthouse accessibility, ${name} (median of ${accessibility.join(', ')}${failed.length > 0 ? `; failing: ${failed.join(', ')}` : ''})`,
        median(accessibility),
        '',
        '≥ 95',
      );
    };
    // The login page first, while no user is stored (a stored user goes straight to the home page).
    await measure('login page', `${appOrigin}/`, false);
    const { demoEmail, demoPassword } = stack.settings;
    await signInDemo(lighthouseRun.context, appOrigin, demoEmail, demoPassword);
    await measure('home page', `${appOrigin}/home`, true);
  } finally {
    await lighthouseRun.close();
  }
} finally {
  floorServer.close();
  await stack.close();
}
