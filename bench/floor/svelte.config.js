import adapter from '@sveltejs/adapter-static';
import { vitePreprocess } from '@sveltejs/vite-plugin-svelte';

// The floor for the start-up benchmark: Framework7 + Svelte showing one empty page, built like the app.
export default {
  preprocess: vitePreprocess(),
  kit: { adapter: adapter({ fallback: 'index.html', strict: false }), outDir: '.svelte-kit' },
};
