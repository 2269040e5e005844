// The programs list with 200 stored programs (up to 800 sector drawings) in headless Chromium, beside
// the same number of bare Framework7 cards making the same canvas calls: render target ≤ 1.3×. And on
// the edit program page, one value edited in the toolbar redraws only that sector's drawing.
import { fileURLToPath } from 'node:url';
import { bundleApp, openBundlePage } from './app-bundle.ts';
import { reportRatio, reportValue } from './report.ts';

/**
 * The environment can set another size. It has to be at least 1, because a list round measures the
 * canvas of the first card and the edit page opens the first program.
 */
const PROGRAMS = Number(process.env.BENCH_PROGRAMS ?? 200);
const ROUNDS = 11;
const EDITS = 10;
/**
 * Ends in a slash, so the entry text below can append file names to it directly.
 */
const bareDir = fileURLToPath(new URL('./programs/', import.meta.url));
/**
 * Both lists and both stores come from one bundle and share one Svelte runtime, so the same
 * flushSync applies pending changes on either side.
 */
const ENTRY = `
export { flushSync } from 'svelte';
export { AppStore } from '$lib/core/stores/app-store.svelte.ts';
export { mountTestApp } from '$lib/core/test-support/mount-test-app.ts';
export { installFakes } from '$lib/platform';
export { default as ProgramsListPage } from '$lib/programs/ProgramsListPage.svelte';
export { default as EditProgramPage } from '$lib/programs/EditProgramPage.svelte';
export { sectorCells } from '$lib/programs/program-model.ts';
export { programSectorDrawing } from '$lib/machine/drawing/machine-angles.ts';
export { barePrograms } from '${bareDir}bare-programs.svelte.ts';
export { default as BareProgramCards } from '${bareDir}BareProgramCards.svelte';
`;
const bundled = await bundleApp('programs', ENTRY);

const { browser, page } = await openBundlePage(bundled);
try {
  // This callback runs in the browser, where the constants above do not exist; they are passed in
  // as the argument.
  const figures = await page.evaluate(
    async ({ programs, rounds, edits, entry }) => {
      type Program = Record<string, number | string>;
      // The path is a variable, so TypeScript cannot know the module's type; the parts used here
      // are written out by hand and must be kept in step with the entry's exports.
      const m = (await import(entry)) as {
        AppStore: { trads?: Record<string, string>; programs?: Program[] };
        barePrograms: { list: unknown[]; size: number };
        BareProgramCards: unknown;
        ProgramsListPage: unknown;
        EditProgramPage: unknown;
        sectorCells: (p: Program) => {
          shown: boolean;
          label: string;
          duration: string | null;
          angoloSx: number;
          angoloDx: number;
          n: number;
        }[];
        programSectorDrawing: (
          a: number,
          b: number,
        ) => { expWedgeConfig: { angle: number; rotation: number } };
        flushSync: () => void;
        installFakes: () => unknown;
        mountTestApp: (
          page?: unknown,
          props?: Record<string, unknown>,
        ) => Promise<{ unmount(): Promise<void> }>;
      };
      // The fakes and the labels are put in place before the first page is mounted, since all
      // rounds share them.
      m.installFakes();
      m.AppStore.trads = { '1_43': 'Programmi', '1_103': 'Settore' };

      // Every sector takes part, so each card draws four sectors.
      const library = (): Program[] =>
        Array.from({ length: programs }, (_, i) => ({
          id: i + 1,
          descrizione: `Programma ${i + 1}`,
          selezioneTempoMetri: '0',
          angolo1: (i * 37) % 360,
          angolo2: (i * 37 + 90) % 360,
          angolo3: (i * 53) % 360,
          angolo4: (i * 53 + 120) % 360,
          angolo5: (i * 71) % 360,
          angolo6: (i * 71 + 45) % 360,
          angolo7: (i * 11) % 360,
          angolo8: (i * 11 + 200) % 360,
          tempo1: 30 + (i % 50),
          tempo2: 45,
          tempo3: 125,
          metri1: 0,
          metri2: 0,
          metri3: 0,
          sensoRotazioneSettoreSuccessivo1: '>',
          sensoRotazioneSettoreSuccessivo2: '<',
          sensoRotazioneSettoreSuccessivo3: '>',
        }));
      // Turns programs into ready-made card data with the app's own sectorCells and
      // programSectorDrawing, so the bare canvases get the same angles. Sectors that are not shown
      // are left out, and a missing duration becomes an empty text.
      const bareList = (list: Program[]) =>
        list.map((p) => ({
          id: p.id,
          name: p.descrizione,
          sectors: m
            .sectorCells(p)
            .filter((c) => c.shown)
            .map((c) => ({
              ...m.programSectorDrawing(c.angoloSx, c.angoloDx).expWedgeConfig,
              title: `Settore ${c.n}`,
              label: c.label,
              duration: c.duration ?? '',
            })),
        }));

      // Every canvas that drawMachine clears is a drawing made.
      const cleared = new Set<HTMLCanvasElement>();
      const proto = CanvasRenderingContext2D.prototype;
      const original = Object.getOwnPropertyDescriptor(proto, 'clearRect')!
        .value as CanvasRenderingContext2D['clearRect'];
      // Replaced on the prototype, so it sees every 2D canvas in the page. It must be a plain
      // function, as `this` is the context being cleared. A canvas goes into a set, so clearing it
      // twice still counts as one drawing, and the real clearRect still runs.
      proto.clearRect = function (
        this: CanvasRenderingContext2D,
        x: number,
        y: number,
        w: number,
        h: number,
      ) {
        cleared.add(this.canvas);
        original.call(this, x, y, w, h);
      };
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const collect = () => (globalThis as { gc?: () => void }).gc?.();
      // A task posted during a frame's callbacks runs once that frame's rendering is done.
      const afterRendering = () =>
        new Promise<void>((r) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => r();
          channel.port2.postMessage(null);
        });
      /** Main-thread work of `change` and the frames after it until `done` holds. */
      async function timed(change: () => void, done: () => boolean): Promise<number> {
        collect();
        // Going on from here means `change` still runs within a frame's callbacks, so the message
        // posted afterwards arrives once that same frame has been rendered with the change in it.
        await frame();
        let start = performance.now();
        change();
        // Svelte would otherwise apply the change in a later microtask; flushing makes the update
        // part of the first measured stretch.
        m.flushSync();
        await afterRendering();
        let busy = performance.now() - start;
        // Drawing may spread over several frames. The clock restarts after each wait, so idle time
        // between frames is left out of the sum. It gives up after 60 more frames without an
        // error; a list left incomplete then shows in the count of drawings.
        for (let more = 0; more < 60 && !done(); more++) {
          await frame();
          start = performance.now();
          await afterRendering();
          busy += performance.now() - start;
        }
        return busy;
      }
      // Builds the `done` test for one kind of card: with 200 programs there must be exactly 800
      // canvases and each must have been cleared since the set was last emptied.
      const allDrawn = (selector: string) => () => {
        const canvases = document.querySelectorAll<HTMLCanvasElement>(`${selector} canvas`);
        return canvases.length === programs * 4 && Array.from(canvases).every((c) => cleared.has(c));
      };

      async function roundList() {
        cleared.clear();
        // The page is mounted with an empty list first, so the timed part is the arrival of the
        // programs and not the start of the app.
        m.AppStore.programs = [];
        const app = await m.mountTestApp(m.ProgramsListPage, {});
        m.flushSync();
        await frame();
        // Built before the clock starts; the timed change is then a single assignment to the
        // store.
        const data = library();
        const ms = await timed(() => {
          m.AppStore.programs = data;
        }, allDrawn('.program-card'));
        const drawn = cleared.size;
        // The bare cards draw at the size the list's drawings took.
        m.barePrograms.size = document
          .querySelector<HTMLCanvasElement>('.program-card canvas')!
          .getBoundingClientRect().width;
        // Comes after the count and the width have been read, as both need the finished page.
        // Unmounting also keeps these canvases out of the next round's selectors.
        await app.unmount();
        return { ms, drawn };
      }
      // Needs a list round before it, because that is where the size of the bare canvases is set.
      async function roundBare() {
        cleared.clear();
        m.barePrograms.list = [];
        const app = await m.mountTestApp(m.BareProgramCards, {});
        m.flushSync();
        await frame();
        // The angles and labels are worked out here, outside the timed part, so the bare side is
        // charged for rendering cards and drawing alone.
        const data = bareList(library());
        const ms = await timed(() => {
          m.barePrograms.list = data;
        }, allDrawn('.bare-card'));
        await app.unmount();
        return { ms };
      }

      /** One value typed into the toolbar on the edit page: the drawings made again. */
      async function editedDrawings(): Promise<number[]> {
        // One program is enough, and it has id 1, the id the edit page is opened with.
        m.AppStore.programs = library().slice(0, 1);
        const app = await m.mountTestApp(m.EditProgramPage, { id: 1 });
        m.flushSync();
        // Lets the page finish its first drawings, which must not be counted as caused by an edit.
        for (let f = 0; f < 5; f++) await frame();
        const counts: number[] = [];
        for (let k = 0; k < edits; k++) {
          // Goes round the four sectors: k = 0 to 3 gives angoloDx1 to angoloDx4, and k = 4 starts
          // again at angoloDx1.
          const field = `angoloDx${(k % 4) + 1}`;
          document.querySelector<HTMLElement>(`[data-field="${field}"]`)!.click();
          m.flushSync();
          await frame();
          const input = document.querySelector<HTMLInputElement>('.toolbar-input-save input')!;
          // Emptied after the field has been selected and a frame has passed, so drawings caused
          // by the click are not blamed on the typed value.
          cleared.clear();
          // Gives 100 to 109, none of which is an angle of the first program (0, 90, 0, 120, 0,
          // 45, 0, 200), so each edit is a real change.
          input.value = String(100 + k);
          // Setting `value` from script fires no event, so one is sent by hand, bubbling so that
          // listeners higher up in the page receive it too.
          input.dispatchEvent(new Event('input', { bubbles: true }));
          m.flushSync();
          // Two frames leave room for a drawing that is put off to the next frame before the
          // canvases are counted.
          await frame();
          await frame();
          counts.push(cleared.size);
        }
        await app.unmount();
        return counts;
      }

      const list: Awaited<ReturnType<typeof roundList>>[] = [];
      const bare: Awaited<ReturnType<typeof roundBare>>[] = [];
      // One untimed round of each loads the code and warms both sides.
      await roundList();
      await roundBare();
      // List and bare rounds alternate, so a drift in the browser's speed falls on both.
      for (let i = 0; i < rounds; i++) {
        list.push(await roundList());
        bare.push(await roundBare());
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const edited = await editedDrawings();
      // `drawn` is the lowest count of any round, so one incomplete round is enough to show. The
      // edits keep both extremes, because the highest alone would hide an edit that redrew
      // nothing.
      return {
        listRender: median(list.map((r) => r.ms)),
        bareRender: median(bare.map((r) => r.ms)),
        drawn: Math.min(...list.map((r) => r.drawn)),
        mostRedrawn: Math.max(...edited),
        leastRedrawn: Math.min(...edited),
      };
    },
    { programs: PROGRAMS, rounds: ROUNDS, edits: EDITS, entry: '/entry.js' },
  );

  reportValue(`programs list, ${PROGRAMS} programs: render (median of ${ROUNDS})`, figures.listRender, 'ms');
  reportValue(`bare Framework7 cards, ${PROGRAMS} × 4 canvases: render`, figures.bareRender, 'ms');
  reportRatio('programs list vs bare cards, render', figures.listRender, figures.bareRender, '≤ 1.3×', 'ms');
  reportValue('drawings made for the list', figures.drawn, 'drawings', String(PROGRAMS * 4));
  reportValue(
    `most drawings made again by one edited value on the edit page (fewest: ${figures.leastRedrawn})`,
    figures.mostRedrawn,
    'drawings',
    '1',
  );
} finally {
  await browser.close();
}
