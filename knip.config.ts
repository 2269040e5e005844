import type { KnipConfig } from 'knip';

// Files, exports and dependencies that nothing uses. Entries beyond what the plugins find (SvelteKit
// routes, Vitest and Playwright configs, package.json scripts) are the files run by path.
const config: KnipConfig = {
  // An export that its own file also uses stays part of that file's interface: only exports that
  // nothing uses at all are reported.
  ignoreExportsUsedInFile: true,
  workspaces: {
    '.': {
      entry: ['.ci/*'],
      // Run inside app/ and bench/floor/, which declare @sveltejs/kit.
      ignoreBinaries: ['svelte-kit'],
      // The root holds no Svelte project of its own.
      svelte: false,
      sveltekit: false,
    },
    protocol: {},
    devkit: {
      // A system program the Postgres helper asks for its install paths.
      ignoreBinaries: ['pg_config'],
    },
    server: {
      entry: ['src/cli/*.ts'],
      // The OpenAPI lint test runs its CLI by resolved path.
      ignoreDependencies: ['@redocly/cli'],
    },
    unit: {},
    stack: {
      entry: [
        // The sign-in stand-in on its own, started by hand.
        'src/idp/main.ts',
        // Loaded through tsx's tsImport by the browser tests' relay commands.
        'src/relay/harness.ts',
      ],
    },
    app: {
      entry: [
        'scripts/*.{mjs,ts}',
        // Bundled by path by the service worker's test.
        'src/lib/platform/app-shell/test-support/update-page.ts',
      ],
      project: ['src/**/*.{ts,svelte}', 'scripts/**/*.{mjs,ts}'],
      // The WebP encoder the picture script runs, a system program.
      ignoreBinaries: ['cwebp'],
    },
    e2e: {},
    bench: {
      entry: [
        // Each benchmark is its own process, started by run-all.ts from the folder's listing.
        'src/*.bench.ts',
        // Bundled by path beside the pages they are measured against.
        'src/*/bare-*.svelte.ts',
        'src/*/Bare*.svelte',
        // The start-up benchmark's floors, a SvelteKit build of their own.
        'floor/svelte.config.js',
        'floor/vite.config.ts',
        'floor/src/routes/**/+*.{ts,svelte}',
      ],
    },
  },
};

export default config;
