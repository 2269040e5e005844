// The history chart with 2,000 points in headless Chromium, beside uPlot's own bare example (the same
// two series and points, the library's defaults). Both are bundled here by Vite, uPlot's CSS included.
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { chromium } from 'playwright';
import { build, type Rollup } from 'vite';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';

/**
 * The entry module is virtual and has no folder of its own, so the component is imported by
 * absolute path.
 */
const CHART = fileURLToPath(new URL('../../../app/src/lib/history/HistoryChart.svelte', import.meta.url));
/**
 * The leading null character is Rollup's convention for virtual modules; it tells other plugins
 * not to look for a file with this id.
 */
const ENTRY = '\0history-bench-entry';

async function bundle(): Promise<{ js: string; css: string }> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      svelte({ configFile: false }),
      {
        name: 'history-bench-entry',
        resolveId: (id) => (id === 'entry' ? ENTRY : null),
        // JSON.stringify quotes and escapes the component's path, so backslashes in it survive
        // inside the generated import.
        load: (id) =>
          id === ENTRY
            ? `import { mount, unmount, flushSync } from 'svelte';
               import uPlot from 'uplot';
               import HistoryChart from ${JSON.stringify(CHART)};
               window.bench = { mount, unmount, flushSync, uPlot, HistoryChart };`
            : null,
      },
    ],
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      rollupOptions: { input: 'entry', output: { format: 'iife' } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite returns one output or a list of them, depending on the configuration, so both shapes are
  // flattened into a single list of files. Nothing is written to disk; the code and styles are
  // taken from memory.
  const files = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
  const js = files.find((f): f is Rollup.OutputChunk => f.type === 'chunk')?.code ?? '';
  const css = files
    .filter((f): f is Rollup.OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css'))
    .map((f) => String(f.source))
    .join('\n');
  return { js, css };
}

export async function chartDraw(points: number, rounds: number) {
  const { js, css } = await bundle();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    await page.setContent(
      `<!doctype html><html><head><style>${css}</style></head><body style="margin:0"></body></html>`,
    );
    // This has to run before the large evaluate below, because the functions named inside that
    // callback may call the helper as soon as they are defined.
    await page.evaluate('globalThis.__name = (f) => f');
    // The bundle is a classic script in IIFE form, so window.bench is set once the tag has been
    // added, with no ready flag to wait for.
    await page.addScriptTag({ content: js });
    return await page.evaluate(
      async ({ points, rounds }) => {
        type Bench = {
          mount: (c: unknown, o: { target: Element; props: Record<string, unknown> }) => object;
          unmount: (c: object) => void;
          flushSync: () => void;
          uPlot: new (opts: object, data: unknown[], target: Element) => { destroy(): void };
          HistoryChart: unknown;
        };
        const b = (window as unknown as { bench: Bench }).bench;
        // Months count from 0 here, so this is 30 June 2026. The fixed end makes the samples the
        // same on every run.
        const to = Date.UTC(2026, 5, 30);
        const from = to - 24 * 3_600_000;
        // With 2,000 points the step is 43,200 ms, and the last sample falls one step before the
        // end of the range.
        const step = (to - from) / points;
        const samples = Array.from({ length: points }, (_, i) => ({
          at: from + i * step,
          pressione: 4 + Math.sin(i / 50),
          batteria: 12.4 + Math.cos(i / 80) * 0.2,
          corrente: 0.8,
          motore: true,
          settore: 1,
          errore: 0,
        }));
        // uPlot reads x values as seconds by default, while the samples carry milliseconds. These
        // columns are built once, outside the timed span of the bare chart.
        const x = samples.map((s) => s.at / 1000);
        const data = [x, samples.map((s) => s.pressione), samples.map((s) => s.batteria)];
        // An animation frame callback runs before its frame is painted; the timeout queued inside
        // it resolves afterwards. Both sides' figures thus include the wait for that frame.
        const paint = () =>
          new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        // Gives each chart a new element in the document, as wide as the viewport and as the bare
        // plot. The caller removes it, so earlier charts do not add to later layouts.
        const host = () => {
          const el = document.createElement('div');
          el.style.width = '390px';
          document.body.appendChild(el);
          return el;
        };

        // Each draws, then the frame is painted; the two take turns so a busy moment hits both alike.
        async function ours(): Promise<number> {
          const target = host();
          const start = performance.now();
          const chart = b.mount(b.HistoryChart, {
            target,
            props: {
              samples,
              runs: [],
              alarms: [],
              from,
              to,
              labels: { pressure: 'Pressione', battery: 'Batteria' },
              alarmText: (code: number) => `Allarme ${code}`,
            },
          });
          // Svelte puts off effects after mount, so they are flushed here to make the component's
          // work fall before the awaited frame.
          b.flushSync();
          await paint();
          // The clock stops before the teardown, which is not part of the drawing cost; the bare
          // side does the same.
          const ms = performance.now() - start;
          b.unmount(chart);
          target.remove();
          return ms;
        }
        async function bare(): Promise<number> {
          const target = host();
          const start = performance.now();
          // The first, empty series stands for x. Pressure and battery get separate scales, and
          // side 1 puts the battery axis on the right.
          const plot = new b.uPlot(
            {
              width: 390,
              height: 260,
              series: [{}, { stroke: 'blue', scale: 'bar' }, { stroke: 'green', scale: 'V' }],
              axes: [{}, { scale: 'bar' }, { scale: 'V', side: 1 }],
            },
            data,
            target,
          );
          await paint();
          const ms = performance.now() - start;
          plot.destroy();
          target.remove();
          return ms;
        }
        // Five untimed turns of each side let the code warm up before samples are kept.
        for (let i = 0; i < 5; i++) {
          await ours();
          await bare();
        }
        const a: number[] = [];
        const c: number[] = [];
        for (let i = 0; i < rounds; i++) {
          a.push(await ours());
          c.push(await bare());
        }
        // With no rounds there is no middle value, and the result is NaN instead of undefined.
        const median = (v: number[]) => [...v].sort((p, q) => p - q)[Math.floor(v.length / 2)] ?? NaN;
        return { ours: median(a), bare: median(c) };
      },
      { points, rounds },
    );
  } finally {
    await browser.close();
  }
}
