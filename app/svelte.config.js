import adapter from '@sveltejs/adapter-static';
import { vitePreprocess } from '@sveltejs/vite-plugin-svelte';

/** @type {import('@sveltejs/kit').Config} */
const config = {
  preprocess: vitePreprocess(),
  kit: {
    // A single-page app: every path falls back to index.html and the client router takes over.
    adapter: adapter({ fallback: 'index.html', strict: false }),
    paths: { base: '' },
  },
};

export default config;
