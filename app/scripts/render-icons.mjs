// Renders the app's icons and splash screens from the logo's SVG source, at the sizes each target
// already holds (the phone projects keep their template's file names and sizes), in the system
// Chromium, so it needs nothing from outside:
//   npx tsx app/scripts/render-icons.mjs
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { dropAlpha } from './opaque-png.mjs';

const appDir = fileURLToPath(new URL('../', import.meta.url));
const logo = readFileSync(join(appDir, 'src/lib/account/home/artwork/logo.svg'), 'utf8');
const BACKGROUND = '#0f5c8c';

const defs = /<defs>[\s\S]*?<\/defs>/.exec(logo)?.[0] ?? '';
// The square picture inside the badge, without its rounded corners and border.
const scene = /<g clip-path="url\(#badge\)">([\s\S]*?)<\/g>/.exec(logo)?.[1];
if (!scene) throw new Error('logo.svg has no badge group');

const svg = (width, height, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${defs}${body}</svg>`;

/** The 120-unit scene or badge drawn as a square of `side` px centred in a `width` × `height` picture. */
function placed(width, height, side, body) {
  const scale = side / 120;
  return `<g transform="translate(${(width - side) / 2} ${(height - side) / 2}) scale(${scale})">${body}</g>`;
}

const badge = logo.replace(/^[\s\S]*?<\/defs>/, '').replace(/<\/svg>\s*$/, '');
const background = (width, height) => `<rect width="${width}" height="${height}" fill="${BACKGROUND}"/>`;

const pictures = {
  // Launchers that show the file as it is: the badge, transparent outside its corners.
  badge: (w, h) => svg(w, h, placed(w, h, w, badge)),
  round: (w, h) =>
    svg(
      w,
      h,
      `<clipPath id="round"><circle cx="60" cy="60" r="60"/></clipPath>${placed(w, h, w, `<g clip-path="url(#round)">${scene}</g>`)}`,
    ),
  // The system masks these: the whole square scene, for the home screen's own corners to cut.
  square: (w, h) => svg(w, h, placed(w, h, w, scene)),
  // Android's adaptive foreground: the launcher shows the middle 72 of its 108 units, in a shape of its choosing.
  foreground: (w, h) => svg(w, h, placed(w, h, (w * 76) / 108, scene)),
  // A maskable web icon keeps what matters inside the middle 80 %.
  maskable: (w, h) => svg(w, h, background(w, h) + placed(w, h, w * 0.86, scene)),
  splash: (w, h) => svg(w, h, background(w, h) + placed(w, h, Math.min(w, h) * 0.3, badge)),
  // Shown filling a phone's screen, cropped at the sides: a smaller logo.
  squareSplash: (w, h) => svg(w, h, background(w, h) + placed(w, h, Math.min(w, h) * 0.15, badge)),
};

function pngSize(file) {
  const head = readFileSync(file);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.png'))
    .map((entry) => join(entry.parentPath, entry.name));
}

const androidRes = join(appDir, 'android/app/src/main/res');
const iosAssets = join(appDir, 'ios/App/App/Assets.xcassets');
const androidKinds = {
  'ic_launcher.png': 'badge',
  'ic_launcher_round.png': 'round',
  'ic_launcher_foreground.png': 'foreground',
  'splash.png': 'splash',
};

const targets = [
  ...filesUnder(androidRes).map((file) => ({ file, kind: androidKinds[basename(file)], opaque: false })),
  ...filesUnder(iosAssets).map((file) => ({
    file,
    kind: basename(file).startsWith('AppIcon') ? 'square' : 'squareSplash',
    opaque: true,
  })),
  ...[
    ['icon-192.png', 192, 'badge'],
    ['icon-512.png', 512, 'badge'],
    ['icon-maskable-512.png', 512, 'maskable'],
    // iOS rounds a home-screen icon itself and fills what is transparent with black.
    ['apple-touch-icon.png', 180, 'square', true],
  ].map(([name, side, kind, opaque = false]) => ({
    file: join(appDir, 'static/images', name),
    kind,
    side,
    opaque,
  })),
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const { file, kind, side, opaque } of targets) {
    if (!kind) throw new Error(`no picture for ${file}`);
    const { width, height } = side ? { width: side, height: side } : pngSize(file);
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${pictures[kind](width, height)}</body></html>`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: !opaque });
    writeFileSync(file, opaque ? dropAlpha(png) : png);
    console.log(`wrote ${file.slice(appDir.length)} (${width}×${height}, ${kind})`);
    await page.close();
  }
} finally {
  await browser.close();
}
