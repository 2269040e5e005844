// Renders the app's pictures from their SVG sources (kept beside the code that shows them) to
// app/static/images/, in the system Chromium, with a transparent background:
//   npm run artwork -w app
// Lossless WebP needs cwebp (Debian's `webp` package) on the machine that renders; the app only
// ever loads the result.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';

const appDir = fileURLToPath(new URL('../', import.meta.url));
const images = join(appDir, 'static/images/');

/** Every SVG of a folder, each to a WebP of the same name, in a `size` px square. */
function everySvgIn(folder, size) {
  return readdirSync(join(appDir, folder))
    .filter((file) => file.endsWith('.svg'))
    .map((file) => ({
      svg: `${folder}${file}`,
      out: file.replace(/\.svg$/, '.webp'),
      width: size,
      height: size,
    }));
}

// What is drawn from which source, at which size (`resize`: the SVG's own size attributes, rewritten
// to the picture's), and how it is encoded: lossless WebP unless told otherwise.
const ARTWORK = [
  // The machine screen's pictures: twice the largest size the screens show them at.
  ...everySvgIn('src/lib/machine/page/artwork/', 96),
  // The map's pictures show at about 32 px; 96 px keeps them sharp on 3× screens.
  { svg: 'src/lib/field/map-popup/artwork/rotolone.svg', out: 'rotolone.webp', width: 96, height: 96 },
  {
    svg: 'src/lib/field/map-popup/artwork/marker_rotolone.svg',
    out: 'marker_rotolone.webp',
    width: 96,
    height: 96,
  },
  // Twice the size the machine page shows it at.
  {
    svg: 'src/lib/machine/drawing/artwork/getto.svg',
    out: 'getto.webp',
    width: 240,
    height: 600,
    resize: 'width="200" height="500"',
  },
  // The navigation bar shows the logo about 35 px high; 120 px keeps it sharp on 3× screens. The
  // browser tab's icon stays a PNG, which every browser takes as a favicon.
  {
    svg: 'src/lib/account/home/artwork/logo.svg',
    out: 'logo.webp',
    width: 120,
    height: 120,
    resize: 'width="120" height="120"',
  },
  {
    svg: 'src/lib/account/home/artwork/logo.svg',
    out: 'favicon.png',
    width: 64,
    height: 64,
    resize: 'width="120" height="120"',
    encode: 'png',
  },
  // The login page's background: a tall phone's screen at three device pixels per point (wider
  // screens crop the sides), as lossy WebP, about half a JPEG of the same look.
  {
    svg: 'src/lib/account/login/artwork/login-screen.svg',
    out: 'login_screen.webp',
    width: 1080,
    height: 2340,
    encode: 'lossy',
  },
];

/** A PNG screenshot written as lossless WebP, which keeps every pixel and its transparency. */
function writeWebp(png, path) {
  const run = spawnSync('cwebp', ['-quiet', '-lossless', '-z', '9', '-exact', '-o', path, '--', '-'], {
    input: png,
  });
  if (run.error) throw new Error(`cwebp could not run (apt-get install webp): ${run.error.message}`);
  if (run.status !== 0) throw new Error(`cwebp failed for ${path}: ${run.stderr.toString()}`);
}

/** Screenshots come only as JPEG or PNG, so lossy WebP is encoded by the browser's own canvas. */
async function lossyWebp(page, markup, width, height) {
  const dataUrl = await page.evaluate(
    async ({ markup, w, h }) => {
      const picture = new Image(w, h);
      picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      canvas.getContext('2d').drawImage(picture, 0, 0, w, h);
      return canvas.toDataURL('image/webp', 0.8);
    },
    { markup, w: width, h: height },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const { svg, out, width, height, resize, encode } of ARTWORK) {
    const source = readFileSync(join(appDir, svg), 'utf8');
    const markup = resize ? source.replace(resize, `width="${width}" height="${height}"`) : source;
    const target = join(images, basename(out));
    const page = await browser.newPage({ viewport: { width, height } });
    if (encode === 'lossy') {
      writeFileSync(target, await lossyWebp(page, markup, width, height));
    } else {
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${markup}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      if (encode === 'png') writeFileSync(target, png);
      else writeWebp(png, target);
    }
    console.log(`wrote ${target}`);
    await page.close();
  }
} finally {
  await browser.close();
}
