// The home page with 500 machines in headless Chromium: the time to render the list and to redraw
// after one machine's state changes, beside the same number of bare Framework7 cards without
// drawings. Target ≤ 1.5×; and one state change redraws one card, not the list.
import { fileURLToPath } from 'node:url';
import { bundleApp, openBundlePage } from './app-bundle.ts';
import { reportRatio, reportValue } from './report.ts';
import { makeState } from '@norva/protocol/testing';

const MACHINES = Number(process.env.BENCH_MACHINES ?? 500);
const ROUNDS = 15;
// State changes timed per round on each side, on the cards of the first screen in turn.
const CHANGES_PER_ROUND = 8;
const ON_SCREEN = 5;
// A frame with less main-thread work than this has nothing left of a change (an idle frame costs
// about 0.3 ms here); at most this many frames are followed after one.
const QUIET_MS = 1;
const MAX_FRAMES = 30;
const bareDir = fileURLToPath(new URL('./home/', import.meta.url));
// What the page drives: the real pages and the floor's bare ones, bundled together.
const ENTRY = `
export { flushSync } from 'svelte';
export { AppStore } from '$lib/core/stores/app-store.svelte.ts';
export { mountTestApp } from '$lib/core/test-support/mount-test-app.ts';
export { installFakes } from '$lib/platform';
export { default as HomePage } from '$lib/account/home/HomePage.svelte';
export { bareRows } from '${bareDir}bare-rows.svelte.ts';
export { default as BareCards } from '${bareDir}BareCards.svelte';
`;
const bundled = await bundleApp('home', ENTRY);

// A collection before each timing keeps one side from paying for the other's garbage.
const { browser, page } = await openBundlePage(bundled);
try {
  const figures = await page.evaluate(
    async ({ machines, rounds, changesPerRound, onScreen, quietMs, maxFrames, entry, baseState }) => {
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
        ...baseState,
        ts,
        angoloIniziale: (i * 37) % 360,
        angoloFinale: (i * 91 + 45) % 360,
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
      // Drawings made since the last read-back, whose pixels it reads.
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
      // A task posted during a frame's callbacks runs once that frame's style, layout, paint and
      // commit are done, so it marks the end of the frame's work without waiting for a vsync.
      const afterRendering = () =>
        new Promise<void>((r) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => r();
          channel.port2.postMessage(null);
        });
      // Only the drawings a step made are read back, so that their raster counts too: reading every
      // canvas on screen would charge the home list for surfaces nothing touched, which the bare
      // cards do not have.
      function readBack() {
        for (const c of unread) c.getContext('2d')!.getImageData(0, 0, 1, 1);
        unread.clear();
      }
      // A pixel outside both lists that a step can repaint: new canvases reach the screen only with
      // the next frame that paints something, which the browser may otherwise put off.
      const pixel = document.body.appendChild(document.createElement('div'));
      pixel.style.cssText = 'position: fixed; left: 0; top: 0; width: 1px; height: 1px';
      /**
       * The main-thread work that `change` causes, the same way on both sides. The change runs at
       * the start of a frame; each frame's work counts from its start to the end of its rendering,
       * and the time spent waiting for the next frame does not count, so neither side is rounded to
       * frames. Frames are followed until `done` holds and a frame has nothing left to do. With
       * `repaint`, one more frame then repaints the pixel, so that what the browser put off for the
       * next paint counts too.
       */
      async function timed(
        change: () => void,
        done: () => boolean = () => true,
        repaint = false,
      ): Promise<number> {
        collect();
        await frame();
        let start = performance.now();
        change();
        m.flushSync();
        readBack();
        await afterRendering();
        readBack();
        let busy = performance.now() - start;
        for (let more = 0; more < maxFrames; more++) {
          const finished = done();
          await frame();
          start = performance.now();
          await afterRendering();
          readBack();
          const ms = performance.now() - start;
          if (finished && ms < quietMs) break;
          busy += ms;
        }
        if (repaint) {
          await frame();
          start = performance.now();
          pixel.style.background = pixel.style.background === 'white' ? 'black' : 'white';
          await afterRendering();
          readBack();
          busy += performance.now() - start;
        }
        return busy;
      }
      const drawnVisible = () => {
        const canvases = document.querySelectorAll('.getto-container canvas');
        return (
          document.querySelectorAll('.getto-container').length === machines &&
          canvases.length > 0 &&
          Array.from(canvases).every((c) => cleared.has(c as HTMLCanvasElement))
        );
      };
      /** The cards whose markup changes while `run` runs. */
      async function watchCards<T>(run: () => Promise<T>): Promise<{ result: T; cards: number }> {
        const touched = new Set<Element>();
        const note = (records: MutationRecord[]) => {
          for (const r of records) {
            const el = r.target instanceof Element ? r.target : r.target.parentElement;
            const card = el?.closest('.getto-container, .bare-card');
            if (card) touched.add(card);
          }
        };
        const observer = new MutationObserver(note);
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        const result = await run();
        note(observer.takeRecords());
        observer.disconnect();
        return { result, cards: touched.size };
      }

      // Each change is a new report from a machine on the first screen: a later time stamp and a
      // new sector on the home list, the same new time text on the bare card.
      let reports = 0;
      const reportTime = () => new Date(Date.UTC(2024, 5, 2, 9, 10) + ++reports * 60_000);
      const two = (n: number) => String(n).padStart(2, '0');
      const timeText = (d: Date) =>
        `Ultimo aggiornamento: ${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} - ` +
        `${two(d.getHours())}:${two(d.getMinutes())}`;

      /** One machine reports a new state: what it costs, and how many cards and drawings change. */
      async function changeOne(index: number) {
        cleared.clear();
        const seed = 1000 + reports;
        const ts = reportTime().toISOString();
        const { result: ms, cards } = await watchCards(() =>
          timed(() => {
            m.AppStore.getti![index]!.state = state(seed, ts);
          }),
        );
        return { ms, cards, drawings: cleared.size };
      }

      async function roundHome() {
        cleared.clear();
        m.AppStore.getti = [];
        const app = await m.mountTestApp(m.HomePage, {});
        m.flushSync();
        await frame();
        await frame();
        // The list alone: the page is there, then the machines arrive (as after a sync).
        const data = getti();
        const render = await timed(
          () => {
            m.AppStore.getti = data;
          },
          drawnVisible,
          true,
        );
        const drawn = cleared.size;
        const changes = [];
        for (let k = 0; k < changesPerRound; k++) changes.push(await changeOne(k % onScreen));
        const offScreen = await changeOne(Math.min(250, machines - 1));
        await app.unmount();
        return { render, drawn, changes, offScreen };
      }

      async function roundBare() {
        m.bareRows.rows = [];
        const app = await m.mountTestApp(m.BareCards, {});
        m.flushSync();
        await frame();
        await frame();
        const data = rows();
        const render = await timed(
          () => {
            m.bareRows.rows = data;
          },
          () => document.querySelectorAll('.bare-card').length === machines,
          true,
        );
        const changes = [];
        for (let k = 0; k < changesPerRound; k++) {
          const text = timeText(reportTime());
          const row = m.bareRows.rows[k % onScreen]!;
          const { result: ms, cards } = await watchCards(() =>
            timed(() => {
              row.time = text;
            }),
          );
          changes.push({ ms, cards });
        }
        await app.unmount();
        return { render, changes };
      }

      const home: Awaited<ReturnType<typeof roundHome>>[] = [];
      const bare: Awaited<ReturnType<typeof roundBare>>[] = [];
      // One round of each, untimed, loads the machine picture and warms both sides' code.
      await roundHome();
      await roundBare();
      for (let i = 0; i < rounds; i++) {
        home.push(await roundHome());
        bare.push(await roundBare());
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const homeChanges = home.flatMap((h) => h.changes);
      const bareChanges = bare.flatMap((b) => b.changes);
      return {
        homeRender: median(home.map((h) => h.render)),
        homeChange: median(homeChanges.map((c) => c.ms)),
        bareRender: median(bare.map((b) => b.render)),
        bareChange: median(bareChanges.map((c) => c.ms)),
        changes: homeChanges.length,
        drawn: Math.max(...home.map((h) => h.drawn)),
        // The most any one change touched, on screen and off it.
        cards: Math.max(...homeChanges.map((c) => c.cards)),
        bareCards: Math.max(...bareChanges.map((c) => c.cards)),
        drawings: Math.max(...homeChanges.map((c) => c.drawings)),
        offScreenCards: Math.max(...home.map((h) => h.offScreen.cards)),
        offScreenDrawings: Math.max(...home.map((h) => h.offScreen.drawings)),
      };
    },
    {
      machines: MACHINES,
      rounds: ROUNDS,
      changesPerRound: CHANGES_PER_ROUND,
      onScreen: ON_SCREEN,
      quietMs: QUIET_MS,
      maxFrames: MAX_FRAMES,
      entry: '/entry.js',
      // A stopped machine; each one gets its own sector and time in the page.
      baseState: makeState({ statoMotore: false }),
    },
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
    `home vs bare cards, one machine state change on screen (median of ${figures.changes})`,
    figures.homeChange,
    figures.bareChange,
    '≤ 1.5×',
    'ms',
  );
  reportValue(
    `most cards changed by one state change on screen (drawings made again: ${figures.drawings}; ` +
      `bare cards changed: ${figures.bareCards})`,
    figures.cards,
    'cards',
    '1',
  );
  reportValue(
    `most cards changed by one state change off screen (drawings made again: ${figures.offScreenDrawings})`,
    figures.offScreenCards,
    'cards',
    '1',
  );
} finally {
  await browser.close();
}
