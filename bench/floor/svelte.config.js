import adapter from '@sveltejs/adapter-static';
import { vitePreprocess } from '@sveltejs/vite-plugin-svelte';

// The floors for the start-up benchmark, built like the app: Framework7's core with one empty page
// at "/", and a bare Svelte page at "/svelte".
export default {
  preprocess: vitePreprocess(),
  kit: {
    adapter: adapter({ fallback: 'index.html', strict: false, precompress: true }),
    outDir: '.svelte-kit',
  },
};
