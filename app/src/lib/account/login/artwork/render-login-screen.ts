// Renders login-screen.svg to app/static/images/login_screen.jpg, the login page's background:
//   npx tsx app/src/lib/account/login/artwork/render-login-screen.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';

const here = fileURLToPath(new URL('.', import.meta.url));
const svg = readFileSync(`${here}login-screen.svg`, 'utf8');
const out = fileURLToPath(new URL('../../../../../static/images/login_screen.jpg', import.meta.url));

// 1080 × 2340: a tall phone's screen at three device pixels per point; wider screens crop the sides.
const width = 1080;
const height = 2340;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
  writeFileSync(out, await page.locator('svg').screenshot({ type: 'jpeg', quality: 82 }));
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
