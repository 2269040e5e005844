// 500 machine drawings (a large fleet's home list) through drawMachine, beside the bare canvas
// calls that draw the same shapes, in headless Chromium. Target: drawMachine ≤ 1.3× bare calls.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import ts from 'typescript';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { reportRatio, reportValue } from './report.ts';

const CARDS = 500;
/**
 * An even count lets each side go first in exactly half of the rounds, 20 of 40.
 */
const ROUNDS = 40;

const drawSource = readFileSync(
  fileURLToPath(new URL('../../app/src/lib/machine/drawing/draw-machine.ts', import.meta.url)),
  'utf8',
);
/**
 * Transpiling a single file strips the types without checking them or bundling anything: an import
 * that draw-machine.ts needs at run time would stay in the text for the page to resolve.
 */
const drawJs = ts.transpileModule(drawSource, {
  compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 },
}).outputText;
/**
 * Carried as base64 because the page is built from a string and has no server to fetch the picture
 * from.
 */
const picture = readFileSync(
  fileURLToPath(new URL('../../app/static/images/getto.webp', import.meta.url)),
).toString('base64');

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  // Names declared in a module stay private to it, so the function is put on window by hand; the
  // ready flag comes last, so seeing it means drawMachine is set.
  await page.addScriptTag({
    type: 'module',
    content: `${drawJs}\nwindow.drawMachine = drawMachine; window.drawReady = true;`,
  });
  await page.waitForFunction(() => (window as unknown as { drawReady?: boolean }).drawReady);

  // The callback is serialised and runs in the page, where this file's constants and imports do
  // not exist: what it needs comes in through the argument, and only plain data comes back.
  const figures = await page.evaluate(
    async ({ cards, rounds, png }) => {
      type Inputs = {
        expWedgeConfig: { angle: number; rotation: number };
        showImage: boolean;
        expLineConfig?: { rotation: number } | null;
      };
      const w = window as unknown as {
        drawMachine: (
          ctx: CanvasRenderingContext2D,
          size: number,
          inputs: Inputs,
          image: CanvasImageSource | null,
        ) => void;
      };
      const img = new Image();
      img.src = `data:image/webp;base64,${png}`;
      // Decoded before any timing, so that no round pays for it and drawImage never meets an
      // unloaded picture.
      await img.decode();

      // Cards as the home page lays them out: about a third of the width, at the screen's density.
      const size = 120;
      const dpr = window.devicePixelRatio;
      const items = Array.from({ length: cards }, (_, i) => {
        const canvas = document.createElement('canvas');
        // The backing store is in device pixels: 120 at a density of 3 gives 360 a side. The
        // transform below lets both sides draw in CSS pixels.
        canvas.width = canvas.height = Math.round(size * dpr);
        canvas.style.width = canvas.style.height = `${size}px`;
        document.body.append(canvas);
        const ctx = canvas.getContext('2d')!;
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        // The multipliers spread the sectors, and some wrap past zero: card 4 starts at 148 and
        // ends at 409 % 360 = 49, an angle of -99.
        const start = (i * 37) % 360;
        const end = (i * 91 + 45) % 360;
        // the home cards' inputs: sector from start to end with the picture
        const inputs: Inputs = {
          showImage: true,
          expWedgeConfig: { angle: end - start, rotation: start - 270 },
        };
        return { ctx, inputs };
      });

      const RAD = Math.PI / 180;
      function bare(ctx: CanvasRenderingContext2D, s: number, inputs: Inputs) {
        ctx.clearRect(0, 0, s, s);
        const cx = s / 2;
        const cy = s / 3;
        const r = s / 5;
        ctx.drawImage(img, cx - r / 2, cy, r, s / 2);
        const a = inputs.expWedgeConfig.angle;
        // Brings a negative angle into 0 to 359, so -99 becomes 261; 360 or more is kept as a full
        // circle, which the modulo alone could turn into 0.
        const sweep = a >= 360 ? 360 : ((a % 360) + 360) % 360;
        const st = inputs.expWedgeConfig.rotation * RAD;
        ctx.beginPath();
        ctx.moveTo(cx, cy);
        ctx.lineTo(cx + r * Math.cos(st), cy + r * Math.sin(st));
        ctx.arc(cx, cy, r, st, st + sweep * RAD, false);
        ctx.closePath();
        ctx.fillStyle = '#42D9D9';
        ctx.fill();
        ctx.lineWidth = 1;
        ctx.strokeStyle = 'black';
        ctx.stroke();
      }

      // Reading a pixel back from every canvas makes Chromium really raster what was drawn.
      function settle() {
        let sum = 0;
        for (const it of items) sum += it.ctx.getImageData(0, 0, 1, 1).data[3]!;
        return sum;
      }
      function timeOnce(draw: (it: (typeof items)[number]) => void) {
        const t0 = performance.now();
        for (const it of items) draw(it);
        // Inside the timed span, so that the raster counts and not just the issuing of the calls.
        settle();
        return performance.now() - t0;
      }
      const viaFunction = (it: (typeof items)[number]) => w.drawMachine(it.ctx, size, it.inputs, img);
      const viaBare = (it: (typeof items)[number]) => bare(it.ctx, size, it.inputs);

      // Untimed passes first, so that compiling and first-use costs stay out of the figures.
      for (let i = 0; i < 5; i++) {
        timeOnce(viaFunction);
        timeOnce(viaBare);
      }
      const fn: number[] = [];
      const raw: number[] = [];
      for (let i = 0; i < rounds; i++) {
        // alternate the order so neither side always runs on a warmer cache
        if (i % 2 === 0) {
          fn.push(timeOnce(viaFunction));
          raw.push(timeOnce(viaBare));
        } else {
          raw.push(timeOnce(viaBare));
          fn.push(timeOnce(viaFunction));
        }
      }
      // Sorts a copy, since sort works in place; with 40 values it takes index 20, the upper of
      // the two middle ones.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      return { fn: median(fn), raw: median(raw), dpr };
    },
    { cards: CARDS, rounds: ROUNDS, png: picture },
  );

  reportValue(`drawMachine, ${CARDS} drawings (median of ${ROUNDS})`, figures.fn, 'ms');
  reportValue(`bare canvas calls, ${CARDS} drawings`, figures.raw, 'ms');
  reportRatio(
    `drawMachine vs bare calls, ${CARDS} drawings at ${figures.dpr}x`,
    figures.fn,
    figures.raw,
    '≤ 1.3×',
    'ms',
  );
} finally {
  await browser.close();
}
