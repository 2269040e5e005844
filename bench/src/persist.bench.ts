import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { build, type Plugin } from 'vite';
import { reportRatio, reportValue } from './report.ts';
import type { Getto } from '@norva/protocol';
import { makeGetto, makeState } from '@norva/protocol/testing';

// Persistence of the app's stores among 1,000 machines: one machine's change costs about a JSON.stringify
// of that machine, a burst of changes to it one write, and reading the machines back (with persistence
// watching, as in the app) little more than parsing their JSON; a phone holding the old whole-list key
// is moved to the per-machine keys once. The stores are Svelte rune
// modules, so the bench first bundles them with the Svelte compiler (client output, the code the
// app runs) and then drives that bundle in Node.
const appLib = fileURLToPath(new URL('../../app/src/lib', import.meta.url));
// What the bench drives (a module that exists only in the bundler), bundled with the Svelte compiler so the stores' runes run as in the app.
const ENTRY_ID = fileURLToPath(new URL('./persist/entry.js', import.meta.url));
const ENTRY = `
export { flushSync } from 'svelte';
export { installFakes } from '$lib/platform';
export { AppStore, STORE_NAMES, changeRecord, setStore } from '$lib/core/stores/app-store.svelte.ts';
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
// One change is a few microseconds: each round times this many, each with its own write.
const SINGLE_CHANGES = 200;

interface Machine {
  id: number;
  state?: { gradiAttuali: number };
}

/** What the entry hands over, typed here because the bench compiles apart from the app. */
interface Bundle {
  AppStore: { getti: Machine[] | undefined };
  STORE_NAMES: readonly string[];
  flushSync: () => void;
  installFakes: () => {
    preferences: {
      values: Map<string, string>;
      writes: { key: string }[];
      set: (key: string, value: string) => Promise<void>;
    };
  };
  restoreStores: () => Promise<void>;
  changeRecord: (name: string, record: Machine, change: (record: Machine) => void) => void;
  setStore: (name: string, value: unknown) => void;
  startPersistence: () => Promise<() => void>;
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
        // One file: persistence loads its writing half on demand, and the folder goes once imported.
        rollupOptions: { output: { inlineDynamicImports: true } },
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

// Each timed block starts from a collected heap, so no block pays for the garbage of the one before
// it (on a loaded machine the collector's own threads get little time, and its pauses land anywhere).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

async function main(): Promise<void> {
  const {
    AppStore,
    STORE_NAMES,
    changeRecord,
    flushSync,
    installFakes,
    restoreStores,
    setStore,
    startPersistence,
  } = await bundle();
  const getti = Array.from({ length: MACHINES }, (_, i) => machine(i + 1));
  const text = JSON.stringify(getti);
  const clearStores = (): void => {
    for (const name of STORE_NAMES) setStore(name, undefined);
    flushSync();
  };

  // The old whole-list key, read once: every machine written under its own key, the old key removed.
  const migrated = installFakes();
  migrated.preferences.values.set('getti', text);
  clearStores();
  await restoreStores();
  const migrationWrites = migrated.preferences.writes.length;
  const oldKeyLeft = migrated.preferences.values.has('getti') ? 1 : 0;
  reportValue('writes moving the old whole-list key', migrationWrites, 'writes', `exactly ${MACHINES + 1}`);
  reportValue('old whole-list key left after moving it', oldKeyLeft, 'keys', '0');
  // What a phone holds from now on, for every restore below.
  const stored = new Map(migrated.preferences.values);

  // One change among 1,000 machines through the store's operation, against the same work by the
  // simplest means: the field set on the store's entry (what the screens need anyway), a JSON.stringify
  // of a plain copy of that machine and its write. Both loops give persistence's microtask its turn
  // after each change.
  const persistOne: number[] = [];
  const stringifyOne: number[] = [];
  let writesPerChange = 0;
  let otherKeys = 0;
  {
    const fakes = installFakes();
    const stop = await startPersistence();
    clearStores();
    setStore('getti', JSON.parse(text));
    await settle();
    const target = AppStore.getti![500]!;
    const plain = getti[500]!;
    const key = `getti:${plain.id}`;
    const move = (record: { state?: { gradiAttuali: number } | null }, step: number): void => {
      record.state!.gradiAttuali = step % 360;
    };
    for (let round = 0; round < RUNS; round += 1) {
      let t = performance.now();
      for (let i = 0; i < SINGLE_CHANGES; i += 1) {
        move(target, i + round + 1);
        move(plain, i + round + 1);
        void fakes.preferences.set(key, JSON.stringify(plain));
        await Promise.resolve();
      }
      stringifyOne.push((performance.now() - t) / SINGLE_CHANGES);
      fakes.preferences.writes.length = 0;
      t = performance.now();
      for (let i = 0; i < SINGLE_CHANGES; i += 1) {
        changeRecord('getti', target, (record) => move(record, i + round + 1));
        await Promise.resolve();
      }
      persistOne.push((performance.now() - t) / SINGLE_CHANGES);

      await settle();
      // Writes of one key never overlap: a change made while its write is under way follows it.
      const keys = new Set(fakes.preferences.writes.map((w) => w.key));
      writesPerChange = Math.max(writesPerChange, fakes.preferences.writes.length / SINGLE_CHANGES);
      if (keys.size !== 1) otherKeys += 1;
    }
    stop();
  }
  reportRatio(
    `persist of one change among ${MACHINES} machines vs that machine's JSON.stringify and write`,
    median(persistOne) * 1000,
    median(stringifyOne) * 1000,
    '≤ 2×',
    'µs',
  );
  reportValue('writes per change (at most one)', writesPerChange, 'writes', '≤ 1');
  reportValue("rounds writing a key other than that machine's", otherKeys, 'rounds', '0');

  // A burst: 1,000 changes to one machine's state in one tick.
  {
    const fakes = installFakes();
    const stop = await startPersistence();
    clearStores();
    setStore('getti', JSON.parse(text));
    await settle();
    fakes.preferences.writes.length = 0;
    const target = AppStore.getti![500]!;
    const started = performance.now();
    for (let i = 0; i < CHANGES; i += 1) {
      changeRecord('getti', target, (record) => {
        record.state!.gradiAttuali = i % 360;
      });
    }
    await settle();
    const elapsed = performance.now() - started;
    const writes = fakes.preferences.writes.map((w) => w.key);
    reportValue(`writes after ${CHANGES} changes in one tick`, writes.length, 'writes', 'exactly 1');
    reportValue('burst of changes until its write', elapsed, 'ms');
    stop();
    if (writes[0] !== `getti:${target.id}`) {
      console.error(`the burst wrote ${writes.join(', ')}, not only that machine`);
      process.exitCode = 1;
    }
  }

  // Restoring 1,000 machines against a bare JSON.parse of the same list.
  const parse: number[] = [];
  const restore: number[] = [];
  const restoreWatched: number[] = [];
  let writeBacks = 0;
  for (let run = 0; run < RUNS; run += 1) {
    collect();
    let t = performance.now();
    JSON.parse(text);
    parse.push(performance.now() - t);

    const fakes = installFakes();
    for (const [key, value] of stored) fakes.preferences.values.set(key, value);
    clearStores();
    collect();
    t = performance.now();
    await restoreStores();
    restore.push(performance.now() - t);

    // The same with persistence watching: it must take in the restored value without writing it back.
    clearStores();
    const stop = await startPersistence();
    await settle();
    collect();
    t = performance.now();
    await restoreStores();
    // The watchers' turn and persistence's microtask, without a timer's own wait in the figure.
    flushSync();
    await Promise.resolve();
    restoreWatched.push(performance.now() - t);
    await settle();
    writeBacks += fakes.preferences.writes.length;
    stop();
  }
  const parseMs = median(parse);
  reportRatio(`restore of ${MACHINES} machines vs JSON.parse`, median(restore), parseMs, '≤ 1.5×', 'ms');
  reportRatio(
    'restore while persistence watches, until its watchers ran',
    median(restoreWatched),
    parseMs,
    '≤ 1.5×',
    'ms',
  );
  reportValue('writes back after restoring', writeBacks, 'writes', '0');
}

await main();
