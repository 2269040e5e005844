// Renders the machine screen's pictures (every .svg beside this file) to app/static/images/*.webp
// with a transparent background:
//   npx tsx app/src/lib/machine/page/artwork/render-pictures.ts
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { writeWebp } from '../../../core/artwork/write-webp.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const out = fileURLToPath(new URL('../../../../../static/images/', import.meta.url));

// Twice the largest size the screens show them at, so they stay crisp on dense screens.
const SIZE = 96;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const file of readdirSync(here).filter((f) => f.endsWith('.svg'))) {
    const svg = readFileSync(`${here}${file}`, 'utf8');
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    const target = `${out}${file.replace(/\.svg$/, '.webp')}`;
    writeWebp(await page.locator('svg').screenshot({ omitBackground: true }), target);
    console.log(`wrote ${target}`);
  }
} finally {
  await browser.close();
}
