import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import adapter from '@sveltejs/adapter-static';
import { vitePreprocess } from '@sveltejs/vite-plugin-svelte';
import { loadEnv } from 'vite';
import { checkPagePolicy, cspDirectives } from './src/content-security-policy.js';

const appDir = fileURLToPath(new URL('.', import.meta.url));
// APP_OUT_DIR lets the local stack build a copy wired to its own ports beside the default build.
const outDir = process.env.APP_OUT_DIR ?? 'build';
// The same PUBLIC_ values the app is built with: app/.env, overridden by the environment.
const directives = cspDirectives(loadEnv('production', appDir, 'PUBLIC_'));

// A single-page app: every path falls back to index.html and the client router takes over. Brotli
// and gzip copies of the text files are written beside them, for servers that send them as they are.
const staticAdapter = adapter({
  pages: outDir,
  assets: outDir,
  fallback: 'index.html',
  strict: false,
  precompress: true,
});

/** @type {import('@sveltejs/kit').Adapter} */
const checkedAdapter = {
  ...staticAdapter,
  async adapt(builder) {
    await staticAdapter.adapt(builder);
    // A page that lost its policy (or an origin of it) fails the build rather than ship.
    checkPagePolicy(readFileSync(resolve(appDir, outDir, 'index.html'), 'utf8'), directives);
  },
};

/** @type {import('@sveltejs/kit').Config} */
const config = {
  preprocess: vitePreprocess(),
  kit: {
    adapter: checkedAdapter,
    paths: { base: '' },
    // The test config sits beside the build config, and the phone projects' tests beside their tools:
    // both are checked and linted with the app.
    typescript: {
      config: (tsconfig) => {
        tsconfig.include.push('../vitest.config.ts', '../native-tools/test/**/*.ts');
      },
    },
    // The static adapter writes files only, so the policy travels in a <meta http-equiv> tag with a
    // hash of the bootstrap script; frame-ancestors cannot go there and is the serving side's.
    csp: { mode: 'hash', directives },
    // The app registers its worker itself, in a browser only, to hand a new build over cleanly.
    serviceWorker: { register: false },
  },
};

export default config;
