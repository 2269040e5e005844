// Renders the map's pictures to app/static/images/ (rotolone.webp, marker_rotolone.webp):
//   npx tsx app/src/lib/field/map-popup/artwork/render-pictures.ts
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { writeWebp } from '../../../core/artwork/write-webp.ts';

/**
 * Resolved from the script's own place, so the working directory does not matter; both paths end
 * in a slash and names are appended directly.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const images = fileURLToPath(new URL('../../../../../static/images/', import.meta.url));

// Both show at about 32 px; 96 px keeps them sharp on 3× screens.
const SIZE = 96;
/**
 * Each name is both the SVG read beside the script and the WebP written.
 */
const pictures = ['rotolone', 'marker_rotolone'];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
// The browser is closed even when a picture fails, so no browser process is left running.
try {
  for (const name of pictures) {
    const svg = readFileSync(`${here}${name}.svg`, 'utf8');
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    // Without omitBackground the screenshot would have the browser's white page behind the
    // picture.
    writeWebp(await page.locator('svg').screenshot({ omitBackground: true }), `${images}${name}.webp`);
    console.log(`wrote ${images}${name}.webp`);
    await page.close();
  }
} finally {
  await browser.close();
}
