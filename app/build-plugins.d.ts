// The types of build-plugins.js, for the configs written in TypeScript that import it.
import type { Plugin as CssPlugin } from 'postcss';
import type { Plugin } from 'vite';

export function withoutMaterialPalettes(): Plugin;
export function withoutUnusedThemes(): CssPlugin;
export function compactIcons(): Plugin;
export function inlineTextIds(): Plugin;
