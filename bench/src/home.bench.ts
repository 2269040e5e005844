// The home page with 500 machines in headless Chromium: the time to render the list and to redraw
// after one machine's state changes, beside the same number of bare Framework7 cards without
// drawings. Target ≤ 1.5×; and one state change redraws one card, not the list.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { chromium } from 'playwright';
import { build, type Plugin } from 'vite';
import { chromiumArgs, chromiumPath } from '../../stack/src/chromium.ts';
import { reportRatio, reportValue } from './report.ts';

const MACHINES = Number(process.env.BENCH_MACHINES ?? 500);
const ROUNDS = 15;
const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
const stubs = fileURLToPath(new URL('./home/stubs.ts', import.meta.url));
const bareDir = fileURLToPath(new URL('./home/', import.meta.url));
// What the page drives: the real shell and home page, and the floor's bare cards. A module that
// exists only in the bundler, since its app imports resolve only there.
const ENTRY_ID = `${bareDir}entry.js`;
const ENTRY = `
export { flushSync } from 'svelte';
export { AppStore } from '$lib/core/stores/app-store.svelte.ts';
export { mountTestApp } from '$lib/core/test-support/mount-test-app.ts';
export { installFakes } from '$lib/platform';
export { default as HomePage } from '$lib/account/home/HomePage.svelte';
export { bareRows } from '${bareDir}bare-rows.svelte.ts';
export { default as BareCards } from '${bareDir}BareCards.svelte';
`;
const entryPlugin: Plugin = {
  name: 'home-bench-entry',
  resolveId: (id) => (id === ENTRY_ID ? ENTRY_ID : undefined),
  load: (id) => (id === ENTRY_ID ? ENTRY : undefined),
};

/** Bundles the real shell and home page (and the floor's bare cards) the way the app's build does. */
async function bundle(): Promise<{ js: string; css: string }> {
  const outDir = mkdtempSync(join(tmpdir(), 'norva-home-bench-'));
  try {
    await build({
      configFile: false,
      logLevel: 'error',
      root: appDir,
      plugins: [entryPlugin, svelte({ configFile: false, compilerOptions: { dev: false } })],
      resolve: {
        alias: [
          { find: /^\$lib\//, replacement: `${appDir}src/lib/` },
          { find: /^\$app\/navigation$/, replacement: stubs },
          { find: /^\$env\/static\/public$/, replacement: stubs },
        ],
        conditions: ['browser', 'production', 'import', 'module', 'default'],
      },
      define: { 'process.env.NODE_ENV': '"production"' },
      build: {
        outDir,
        emptyOutDir: true,
        minify: true,
        cssCodeSplit: false,
        lib: {
          entry: ENTRY_ID,
          formats: ['es'],
          fileName: () => 'entry.js',
        },
        rollupOptions: { output: { codeSplitting: false } },
      },
    });
    const files = readdirSync(outDir);
    const cssFile = files.find((f) => f.endsWith('.css'));
    return {
      js: readFileSync(join(outDir, 'entry.js'), 'utf8'),
      css: cssFile ? readFileSync(join(outDir, cssFile), 'utf8') : '',
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const { js, css } = await bundle();
const images = join(appDir, 'static', 'images');
const ORIGIN = 'http://bench.invalid';

// A collection before each timing keeps one side from paying for the other's garbage.
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs(), '--js-flags=--expose-gc'],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  // Everything the page asks for is answered here; nothing leaves the machine.
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/') {
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head><style>${css}</style></head><body><div id="app"></div></body></html>`,
      });
    }
    if (url.pathname === '/entry.js') return route.fulfill({ contentType: 'text/javascript', body: js });
    if (url.pathname.startsWith('/images/')) {
      try {
        return await route.fulfill({
          contentType: 'image/png',
          body: readFileSync(join(images, url.pathname.slice(8))),
        });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    }
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{}' });
  });
  await page.goto(`${ORIGIN}/`);
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  const figures = await page.evaluate(
    async ({ machines, rounds, entry }) => {
      const m = (await import(entry)) as {
        AppStore: { trads?: Record<string, string>; user?: unknown; getti?: Record<string, unknown>[] };
        bareRows: { rows: { id: number; title: string; status: string; time: string }[] };
        BareCards: unknown;
        HomePage: unknown;
        flushSync: () => void;
        installFakes: () => unknown;
        mountTestApp: (
          page?: unknown,
          props?: Record<string, unknown>,
        ) => Promise<{ unmount(): Promise<void> }>;
      };
      m.installFakes();
      m.AppStore.trads = { '1_60': 'Connesso', '1_61': 'Non connesso', '1_139': 'Ultimo aggiornamento' };
      m.AppStore.user = { id: 1, nome: 'Bench', role: 'F', emailVerified: true, details: { vat: 'IT1' } };

      const state = (i: number, ts: string) => ({
        ts,
        gradiAttuali: 0,
        statoMotore: false,
        programmaInCorso: '1',
        angoloIniziale: (i * 37) % 360,
        angoloFinale: (i * 91 + 45) % 360,
        numeroSettoreRaggiunto: 1,
        selezioneTempoMetri: 'T',
        tempoResiduoSettore: 0,
        metriResiduiSettore: 0,
        velocitaRotazione: 5,
        pressione: '3.5',
        auto: '0',
        tensioneBatteria: '12.6',
        correnteMotore: '0.4',
        statoAlgoritmoBordoCampo: '0',
        errore: 0,
      });
      const getti = () =>
        Array.from({ length: machines }, (_, i) => ({
          id: i + 1,
          descrizione: `Getto ${i + 1}`,
          codice: String(1000 + i),
          pin: '1234',
          active: i % 3 === 0,
          hidden: false,
          campo: null,
          state: state(i, '2024-06-01T08:05:00.000Z'),
        }));
      const rows = () =>
        Array.from({ length: machines }, (_, i) => ({
          id: i + 1,
          title: `Getto ${i + 1} (${1000 + i})`,
          status: i % 3 === 0 ? 'Connesso' : 'Non connesso',
          time: 'Ultimo aggiornamento: 01/06/2024 - 10:05',
        }));

      // Every canvas that drawMachine clears is a drawing made again.
      const cleared = new Set<HTMLCanvasElement>();
      // Drawings made since the last settle, whose pixels it reads back.
      const unread = new Set<HTMLCanvasElement>();
      const proto = CanvasRenderingContext2D.prototype;
      const original = Object.getOwnPropertyDescriptor(proto, 'clearRect')!
        .value as CanvasRenderingContext2D['clearRect'];
      proto.clearRect = function (
        this: CanvasRenderingContext2D,
        x: number,
        y: number,
        w: number,
        h: number,
      ) {
        cleared.add(this.canvas);
        unread.add(this.canvas);
        original.call(this, x, y, w, h);
      };
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const collect = () => (globalThis as { gc?: () => void }).gc?.();
      // Layout and raster of what changed, read back so the time covers them, then one frame. Only
      // the drawings made since the last settle are read back: reading every canvas on screen would
      // charge the home list for surfaces nothing touched, which the bare cards do not have.
      async function settle() {
        void document.body.offsetHeight;
        for (const c of unread) c.getContext('2d')!.getImageData(0, 0, 1, 1);
        unread.clear();
        await frame();
      }
      async function until(done: () => boolean) {
        while (!done()) await frame();
      }
      const drawnVisible = () => {
        const canvases = document.querySelectorAll('.getto-container canvas');
        return (
          document.querySelectorAll('.getto-container').length === machines &&
          canvases.length > 0 &&
          Array.from(canvases).every((c) => cleared.has(c as HTMLCanvasElement))
        );
      };

      /** One machine reports a new state: what it costs, and how many cards and drawings change. */
      async function changeOne(index: number) {
        const touched = new Set<Element>();
        const observer = new MutationObserver((records) => {
          for (const r of records) {
            const el = r.target instanceof Element ? r.target : r.target.parentElement;
            const card = el?.closest('.getto-container');
            if (card) touched.add(card);
          }
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        cleared.clear();
        const t0 = performance.now();
        m.AppStore.getti![index]!.state = state(999 + index, '2024-06-02T09:10:00.000Z');
        m.flushSync();
        await settle();
        const ms = performance.now() - t0;
        observer.disconnect();
        return { ms, cards: touched.size, drawings: cleared.size };
      }

      async function roundHome() {
        cleared.clear();
        m.AppStore.getti = [];
        const app = await m.mountTestApp(m.HomePage, {});
        m.flushSync();
        await settle();
        // The list alone: the page is there, then the machines arrive (as after a sync).
        const data = getti();
        collect();
        const t0 = performance.now();
        m.AppStore.getti = data;
        m.flushSync();
        await until(drawnVisible);
        await settle();
        const render = performance.now() - t0;
        const drawn = cleared.size;
        const visible = await changeOne(2);
        const offScreen = await changeOne(Math.min(250, machines - 1));
        await app.unmount();
        return { render, drawn, visible, offScreen };
      }

      async function roundBare() {
        m.bareRows.rows = [];
        const app = await m.mountTestApp(m.BareCards, {});
        m.flushSync();
        await settle();
        const data = rows();
        collect();
        const t0 = performance.now();
        m.bareRows.rows = data;
        m.flushSync();
        await until(() => document.querySelectorAll('.bare-card').length === machines);
        await settle();
        const render = performance.now() - t0;
        const t1 = performance.now();
        m.bareRows.rows[2]!.time = 'Ultimo aggiornamento: 02/06/2024 - 11:10';
        m.flushSync();
        await settle();
        const change = performance.now() - t1;
        await app.unmount();
        return { render, change };
      }

      const home: Awaited<ReturnType<typeof roundHome>>[] = [];
      const bare: Awaited<ReturnType<typeof roundBare>>[] = [];
      for (let i = 0; i < rounds; i++) {
        home.push(await roundHome());
        bare.push(await roundBare());
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const last = home[home.length - 1]!;
      return {
        homeRender: median(home.map((h) => h.render)),
        homeChange: median(home.map((h) => h.visible.ms)),
        bareRender: median(bare.map((b) => b.render)),
        bareChange: median(bare.map((b) => b.change)),
        drawn: last.drawn,
        visible: last.visible,
        offScreen: last.offScreen,
      };
    },
    { machines: MACHINES, rounds: ROUNDS, entry: '/entry.js' },
  );

  reportValue(
    `home page, list of ${MACHINES} machines: render (median of ${ROUNDS})`,
    figures.homeRender,
    'ms',
  );
  reportValue(`bare Framework7 cards, ${MACHINES}: render`, figures.bareRender, 'ms');
  reportRatio('home list vs bare cards, render', figures.homeRender, figures.bareRender, '≤ 1.5×', 'ms');
  reportValue('drawings made for the first screen', figures.drawn, 'drawings');
  reportRatio(
    'home vs bare cards, one machine state change on screen',
    figures.homeChange,
    figures.bareChange,
    '≤ 1.5×',
    'ms',
  );
  reportValue(
    `cards changed by one state change on screen (drawings made again: ${figures.visible.drawings})`,
    figures.visible.cards,
    'cards',
    '1',
  );
  reportValue(
    `cards changed by one state change off screen (drawings made again: ${figures.offScreen.drawings})`,
    figures.offScreen.cards,
    'cards',
    '1',
  );
} finally {
  await browser.close();
}
