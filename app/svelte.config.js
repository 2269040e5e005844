import adapter from '@sveltejs/adapter-static';
import { vitePreprocess } from '@sveltejs/vite-plugin-svelte';

/** @type {import('@sveltejs/kit').Config} */
const config = {
  preprocess: vitePreprocess(),
  kit: {
    // A single-page app: every path falls back to index.html and the client router takes over.
    // APP_OUT_DIR lets the local stack build a copy wired to its own ports beside the default build.
    adapter: adapter({
      pages: process.env.APP_OUT_DIR ?? 'build',
      assets: process.env.APP_OUT_DIR ?? 'build',
      fallback: 'index.html',
      strict: false,
    }),
    paths: { base: '' },
  },
};

export default config;
