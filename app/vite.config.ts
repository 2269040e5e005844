import { sveltekit } from '@sveltejs/kit/vite';
import { defineConfig } from 'vite';
import {
  compactIcons,
  inlineTextIds,
  withoutMaterialPalettes,
  withoutUnusedThemes,
} from './build-plugins.js';

// The build and the development server; the test runs add vitest.config.ts on top of this.
export default defineConfig({
  plugins: [withoutMaterialPalettes(), compactIcons(), inlineTextIds(), sveltekit()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  css: { postcss: { plugins: [withoutUnusedThemes()] } },
  build: {
    rolldownOptions: {
      // framework7-svelte's entry re-exports every component and declares no side effects, so
      // without this each page's chunk would carry every component any page imports from it.
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]framework7-svelte[\\/]/, sideEffects: false }],
      },
    },
  },
});
