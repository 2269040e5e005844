import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { build, type Plugin } from 'vite';
import { reportRatio, reportValue } from './report.ts';
import type { Getto } from '@norva/protocol';
import { makeGetto, makeState } from '@norva/protocol/testing';

// Persistence of the app's stores: a burst of changes to one machine costs one write, and reading
// 1,000 machines back costs little more than parsing their JSON. The stores are Svelte rune
// modules, so the bench first bundles them with the Svelte compiler (client output, the code the
// app runs) and then drives that bundle in Node.
const appLib = fileURLToPath(new URL('../../app/src/lib', import.meta.url));
// What the bench drives (a module that exists only in the bundler), bundled with the Svelte compiler so the stores' runes run as in the app.
const ENTRY_ID = fileURLToPath(new URL('./persist/entry.js', import.meta.url));
const ENTRY = `
export { flushSync } from 'svelte';
export { installFakes } from '$lib/platform';
export { AppStore, STORE_NAMES, setStore } from '$lib/core/stores/app-store.svelte.ts';
export { restoreStores, startPersistence } from '$lib/core/stores/persistence.ts';
`;
const entryPlugin: Plugin = {
  name: 'persist-bench-entry',
  resolveId: (id) => (id === ENTRY_ID ? ENTRY_ID : undefined),
  load: (id) => (id === ENTRY_ID ? ENTRY : undefined),
};
const platformStandIn = fileURLToPath(new URL('./persist/platform.ts', import.meta.url));
const MACHINES = 1000;
const CHANGES = 1000;
const RUNS = 30;

interface Machine {
  state?: { gradiAttuali: number };
}

/** What the entry hands over, typed here because the bench compiles apart from the app. */
interface Bundle {
  AppStore: { getti: Machine[] | undefined };
  STORE_NAMES: readonly string[];
  flushSync: () => void;
  installFakes: () => { preferences: { values: Map<string, string>; writes: { key: string }[] } };
  restoreStores: () => Promise<void>;
  setStore: (name: string, value: unknown) => void;
  startPersistence: () => () => void;
}

async function bundle(): Promise<Bundle> {
  const outDir = mkdtempSync(join(tmpdir(), 'norva-persist-bench-'));
  try {
    await build({
      configFile: false,
      logLevel: 'error',
      plugins: [entryPlugin, svelte({ configFile: false })],
      resolve: {
        alias: [
          { find: /^\$lib\/platform$/, replacement: platformStandIn },
          { find: /^\$lib\//, replacement: `${appLib}/` },
        ],
        conditions: ['browser', 'production', 'import', 'module', 'default'],
      },
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        lib: { entry: ENTRY_ID, formats: ['es'], fileName: 'persist' },
      },
    });
    return (await import(pathToFileURL(join(outDir, 'persist.js')).href)) as Bundle;
  } finally {
    // Once imported the module lives in memory; the file is not needed any more.
    rmSync(outDir, { recursive: true, force: true });
  }
}

function machine(id: number): Getto {
  return makeGetto({
    id,
    descrizione: `Getto ${id}`,
    codice: `NV${String(id).padStart(6, '0')}`,
    campo: id % 7,
    state: makeState({ gradiAttuali: id % 360 }),
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function main(): Promise<void> {
  const mod = await bundle();
  {
    const { AppStore, STORE_NAMES, flushSync, installFakes, restoreStores, setStore, startPersistence } = mod;
    const getti = Array.from({ length: MACHINES }, (_, i) => machine(i + 1));
    const text = JSON.stringify(getti);

    // A burst: 1,000 changes to one machine's state in one tick.
    {
      const fakes = installFakes();
      const stop = startPersistence();
      setStore('getti', JSON.parse(text));
      await settle();
      fakes.preferences.writes.length = 0;
      const target = AppStore.getti![500]!.state!;
      const started = performance.now();
      for (let i = 0; i < CHANGES; i += 1) target.gradiAttuali = i % 360;
      await settle();
      const elapsed = performance.now() - started;
      const writes = fakes.preferences.writes.filter((w) => w.key === 'getti').length;
      reportValue(`writes of "getti" after ${CHANGES} changes in one tick`, writes, 'writes', 'exactly 1');
      reportValue('burst of changes until its write', elapsed, 'ms');
      stop();
      if (writes !== 1) process.exitCode = 1;
    }

    // Restoring 1,000 machines against a bare JSON.parse of the same text.
    const parse: number[] = [];
    const restore: number[] = [];
    const restoreWatched: number[] = [];
    let writeBacks = 0;
    for (let run = 0; run < RUNS; run += 1) {
      let t = performance.now();
      JSON.parse(text);
      parse.push(performance.now() - t);

      const fakes = installFakes();
      fakes.preferences.values.set('getti', text);
      for (const name of STORE_NAMES) setStore(name, undefined);
      flushSync();
      t = performance.now();
      await restoreStores();
      restore.push(performance.now() - t);

      // The same with persistence watching: it must take in the restored value (subscribing to
      // every field) without writing it back.
      for (const name of STORE_NAMES) setStore(name, undefined);
      const stop = startPersistence();
      await settle();
      t = performance.now();
      await restoreStores();
      await settle();
      restoreWatched.push(performance.now() - t);
      writeBacks += fakes.preferences.writes.length;
      stop();
    }
    const parseMs = median(parse);
    reportRatio(`restore of ${MACHINES} machines vs JSON.parse`, median(restore), parseMs, '≤ 1.5×', 'ms');
    reportRatio(
      'restore while persistence watches, until settled',
      median(restoreWatched),
      parseMs,
      '≤ 1.5×',
      'ms',
    );
    reportValue('writes back after restoring', writeBacks, 'writes', '0');
  }
}

await main();
