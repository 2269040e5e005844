// The build's own steps, which the benchmarks' Framework7 floor is built with too, so the floor pays
// for what the app's first page pays and no more.
// Plain JavaScript, so every config loader (Vite's, SvelteKit's own second reading) can import it.
// @ts-check

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The app shows Framework7's iOS theme only, so the Material theme's colour palettes, which the
 * framework derives at start for every colour (a large module and real work on a slow phone), are
 * never seen: their module is replaced by one that hands back the colour as the palette's primary.
 */
/** @returns {import('vite').Plugin} */
export function withoutMaterialPalettes() {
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
/** @returns {import('postcss').Plugin} */
export function withoutUnusedThemes() {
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
/** @returns {import('vite').Plugin} */
export function compactIcons() {
  const icon = /[\\/]framework7-icons[\\/]svg[\\/][\w-]+\.svg\?raw$/;
  const compactPath = (/** @type {string} */ d) =>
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
      const svg = /** @type {string} */ (JSON.parse(literal))
        .replace(/\sd="([^"]*)"/g, (_, /** @type {string} */ d) => ` d="${compactPath(d)}"`)
        .replace(/>\s+</g, '><')
        .trim();
      return { code: `export default ${JSON.stringify(svg)};`, map: null };
    },
  };
}

/**
 * Every page reads its texts by number through the TEXT table (text-ids.ts), and every page would
 * carry the whole table for it, the login page too: in the build each `TEXT.name` of a module that
 * imports the table becomes its number, so a module left with no other use of it drops the import.
 */
/** @returns {import('vite').Plugin} */
export function inlineTextIds() {
  const table = fileURLToPath(new URL('./src/lib/core/translations/text-ids.ts', import.meta.url));
  const importsTable = /import\s*\{[^}]*\bTEXT\b[^}]*\}\s*from\s*['"][^'"]*\/text-ids(?:\.ts)?['"]/;
  const use = /(?<![\w$.])TEXT\.([A-Za-z_$][\w$]*)/g;
  /** @type {Map<string, number>} */
  let ids = new Map();
  return {
    name: 'inline-text-ids',
    apply: 'build',
    // After the Svelte and TypeScript steps, on the JavaScript they leave.
    enforce: 'post',
    buildStart() {
      const source = readFileSync(table, 'utf8');
      const body = /export const TEXT = \{([^}]*)\}/.exec(source)?.[1] ?? '';
      ids = new Map([...body.matchAll(/^\s*(\w+): (\d+),/gm)].map((m) => [m[1] ?? '', Number(m[2])]));
    },
    transform(code, id) {
      if (id === table || id.includes('/node_modules/') || !importsTable.test(code)) return undefined;
      const inlined = code.replace(use, (whole, /** @type {string} */ name) => {
        const number = ids.get(name);
        return number === undefined ? whole : String(number);
      });
      return inlined === code ? undefined : { code: inlined, map: null };
    },
  };
}
