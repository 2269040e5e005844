// Renders logo.svg to app/static/images/logo.webp (and the browser tab's favicon.png):
//   npx tsx app/src/lib/account/home/artwork/render-logo.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { writeWebp } from '../../../core/artwork/write-webp.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const svg = readFileSync(`${here}logo.svg`, 'utf8');
const images = fileURLToPath(new URL('../../../../../static/images/', import.meta.url));

// The navigation bar shows the logo about 35 px high; 120 px keeps it sharp on 3× screens.
const outputs = [
  { name: 'logo.webp', size: 120 },
  { name: 'favicon.png', size: 64 },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const { name, size } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace('width="120" height="120"', `width="${size}" height="${size}"`);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`,
    );
    // The browser tab's icon stays a PNG, which every browser takes as a favicon.
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    if (name.endsWith('.webp')) writeWebp(png, `${images}${name}`);
    else writeFileSync(`${images}${name}`, png);
    console.log(`wrote ${images}${name}`);
    await page.close();
  }
} finally {
  await browser.close();
}
