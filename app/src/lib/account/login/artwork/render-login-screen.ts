// Renders login-screen.svg to app/static/images/login_screen.webp, the login page's background:
//   npx tsx app/src/lib/account/login/artwork/render-login-screen.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';

const here = fileURLToPath(new URL('.', import.meta.url));
const svg = readFileSync(`${here}login-screen.svg`, 'utf8');
const out = fileURLToPath(new URL('../../../../../static/images/login_screen.webp', import.meta.url));

// 1080 × 2340: a tall phone's screen at three device pixels per point; wider screens crop the sides.
const width = 1080;
const height = 2340;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage({ viewport: { width, height } });
  // WebP, about half a JPEG of the same look; screenshots come only as JPEG or PNG, so the
  // browser's own canvas encodes it.
  const dataUrl = await page.evaluate(
    async ({ markup, w, h }) => {
      const picture = new Image(w, h);
      picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      canvas.getContext('2d')!.drawImage(picture, 0, 0, w, h);
      return canvas.toDataURL('image/webp', 0.8);
    },
    { markup: svg, w: width, h: height },
  );
  writeFileSync(out, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
