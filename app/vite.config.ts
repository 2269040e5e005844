import { sveltekit } from '@sveltejs/kit/vite';
import type { Plugin as CssPlugin } from 'postcss';
import { defineConfig, type Plugin } from 'vite';

/**
 * The app shows Framework7's iOS theme only, so the Material theme's colour palettes, which the
 * framework derives at start for every colour (a large module and real work on a slow phone), are
 * never seen: their module is replaced by one that hands back the colour as the palette's primary.
 */
function withoutMaterialPalettes(): Plugin {
  const palettes = /[\\/]framework7[\\/]shared[\\/]material-colors\.js$/;
  return {
    name: 'without-material-palettes',
    enforce: 'pre',
    load(id) {
      if (!palettes.test(id)) return undefined;
      return `export const materialColors = (hex = '') => ({
        light: { '--f7-md-primary': hex },
        dark: { '--f7-md-primary': hex },
      });`;
    },
  };
}

/**
 * Framework7's styles carry its Material theme and its dark mode too; the app sets neither the
 * "md" nor the "dark" class anywhere, so rules that apply only under one of them never match and
 * are left out of the first page's stylesheet.
 */
function withoutUnusedThemes(): CssPlugin {
  const unused = /(^|[\s,>+~(])\.(md|dark)(?![\w-])/;
  return {
    postcssPlugin: 'without-unused-themes',
    Rule(rule) {
      const kept = rule.selectors.filter((selector) => !unused.test(selector));
      if (kept.length === 0) rule.remove();
      else if (kept.length < rule.selectors.length) rule.selectors = kept;
    },
  };
}

/**
 * The icon set's drawings (icons.ts) carry four decimals and a space around every step of their
 * paths; in their 56-unit square, shown at 40 px at most, one decimal is exact to a small fraction
 * of a pixel, so the strings the pages ship are cut to that.
 */
function compactIcons(): Plugin {
  const icon = /[\\/]framework7-icons[\\/]svg[\\/][\w-]+\.svg\?raw$/;
  const compactPath = (d: string) =>
    d
      .replace(/-?\d+\.\d+/g, (n) => String(Math.round(Number(n) * 10) / 10))
      .replace(/\s*([A-Za-z])\s*/g, '$1')
      .replace(/\s*,\s*/g, ',')
      .replace(/\s+/g, ' ');
  return {
    name: 'compact-icons',
    transform(code, id) {
      if (!icon.test(id)) return undefined;
      const literal = /^export default (".*");?\s*$/s.exec(code)?.[1];
      if (!literal) return undefined;
      const svg = (JSON.parse(literal) as string)
        .replace(/\sd="([^"]*)"/g, (_, d: string) => ` d="${compactPath(d)}"`)
        .replace(/>\s+</g, '><')
        .trim();
      return { code: `export default ${JSON.stringify(svg)};`, map: null };
    },
  };
}

// The build and the development server; the test runs add vitest.config.ts on top of this.
export default defineConfig({
  plugins: [withoutMaterialPalettes(), compactIcons(), sveltekit()],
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
