import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const appDir = fileURLToPath(new URL('../../../../../', import.meta.url));

/** What SvelteKit's `$service-worker` module says of the build a worker belongs to. */
export interface WorkerBuildInfo {
  version: string;
  build?: string[];
  files?: string[];
}

/** SvelteKit's build-time modules, as a test's own build states them. */
function kitModules(info: WorkerBuildInfo): Plugin {
  const modules: Record<string, string> = {
    '$service-worker': `export const base = '';
      export const build = ${JSON.stringify(info.build ?? [])};
      export const files = ${JSON.stringify(info.files ?? [])};
      export const prerendered = [];
      export const version = ${JSON.stringify(info.version)};`,
    '$app/environment':
      'export const dev = false; export const browser = true; export const building = false;',
  };
  return {
    name: 'kit-modules',
    resolveId: (id) => (id in modules ? `\0${id}` : undefined),
    load: (id) => (id.startsWith('\0') ? modules[id.slice(1)] : undefined),
  };
}

/** Bundles one entry of the app into a single classic script, as the build bundles the worker. */
export async function bundleScript(entry: string, outDir: string, info: WorkerBuildInfo): Promise<Buffer> {
  await build({
    configFile: false,
    logLevel: 'error',
    root: appDir,
    plugins: [kitModules(info)],
    resolve: { alias: [{ find: /^\$lib\//, replacement: `${appDir}src/lib/` }] },
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry: join(appDir, entry), formats: ['iife'], name: 'bundle', fileName: () => 'bundle.js' },
    },
  });
  return readFileSync(join(outDir, 'bundle.js'));
}

/** The app's real service worker, of a build that `info` describes. */
export function buildServiceWorker(outDir: string, info: WorkerBuildInfo): Promise<Buffer> {
  return bundleScript('src/service-worker.ts', outDir, info);
}
