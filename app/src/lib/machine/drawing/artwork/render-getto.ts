// Renders getto.svg to app/static/images/getto.webp with a transparent background:
//   npx tsx app/src/lib/machine/drawing/artwork/render-getto.ts
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { writeWebp } from '../../../core/artwork/write-webp.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const svg = readFileSync(`${here}getto.svg`, 'utf8');
const out = fileURLToPath(new URL('../../../../../static/images/getto.webp', import.meta.url));

// 240 × 600: twice the size the machine page shows it at, so it stays crisp on dense screens.
const width = 240;
const height = 600;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage({ viewport: { width, height } });
  const sized = svg.replace('width="200" height="500"', `width="${width}" height="${height}"`);
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`,
  );
  writeWebp(await page.locator('svg').screenshot({ omitBackground: true }), out);
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
