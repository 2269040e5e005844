import { withoutMaterialPalettes, withoutUnusedThemes } from '@norva/app/build-plugins';
import { sveltekit } from '@sveltejs/kit/vite';
import { defineConfig } from 'vite';

// Built as the app is: the same stand-in for the Material palettes and the same dropped md/dark
// rules, so the floor is Framework7 as the app ships it, not the palette maths the app never runs.
export default defineConfig({
  plugins: [withoutMaterialPalettes(), sveltekit()],
  css: { postcss: { plugins: [withoutUnusedThemes()] } },
  logLevel: 'warn',
});
