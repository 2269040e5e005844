import js from '@eslint/js';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import svelteConfig from './app/svelte.config.js';

/**
 * Spliced into the first pattern below as alternatives, so "../../server/src/x.ts" is refused
 * while "./app/svelte.config.js" passes. A workspace absent from this list can be reached by
 * relative path without an error.
 */
const WORKSPACES = 'protocol|devkit|app|server|unit|stack|e2e|bench';

// Workspaces meet only through their package entries, never through each other's files.
const workspaceBoundaries = [
  {
    regex: `^(\\.\\./)+(${WORKSPACES})/`,
    message: "Import another workspace through its package entry ('@norva/...'), not its files.",
  },
  {
    regex: '^@norva/[^/]+/(src|test)(/|$)',
    message: 'Import only what the package entry exports; add it there if another workspace needs it.',
  },
];

const capacitorOutsidePlatform = {
  group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', 'capacitor-*'],
  message: 'Use the service in $lib/platform instead.',
};

// The app's subsystem folders, lowest first. A folder builds on the rows below it only: not on a
// row above, nor on a sibling in its own row, so no two subsystems can import each other.
const APP_LAYERS = [
  ['platform'],
  ['core'],
  ['cloud'],
  ['link'],
  ['field'],
  ['alarms'],
  ['machine'],
  ['sharing'],
  ['programs', 'history', 'account'],
];

function layerPattern(folder) {
  const row = APP_LAYERS.findIndex((names) => names.includes(folder));
  const above = [...APP_LAYERS[row].filter((name) => name !== folder), ...APP_LAYERS.slice(row + 1).flat()];
  return {
    regex: `^(\\$lib/|(\\.\\./)+)(${above.join('|')})(/|$)`,
    message: `${folder}/ builds only on the subsystems below it (${APP_LAYERS.map((r) => r.join(', ')).join(' < ')}): move the shared piece down or pass it in.`,
  };
}

// A test above core may mount its piece inside the page that hosts it, so there the layering holds
// for shipped code; core and platform stay free of the subsystems in their tests too.
const APP_TESTS = ['app/src/**/*.test.ts', 'app/src/**/test-support/**', 'app/src/**/test-fixtures/**'];

const appLayering = APP_LAYERS.flat().map((folder) => ({
  files: [`app/src/lib/${folder}/**/*.{ts,svelte}`],
  ignores: ['platform', 'core'].includes(folder) ? [] : APP_TESTS,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...workspaceBoundaries,
          ...(folder === 'platform' ? [] : [capacitorOutsidePlatform]),
          layerPattern(folder),
        ],
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/build/',
      'app/build-*/',
      'app/android/',
      'app/ios/',
      '**/dist/',
      '**/.svelte-kit/',
      '**/var/',
      '**/test-results/',
      '**/playwright-report/',
      'bench/results/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...svelte.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.svelte'],
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The app lives at the root of its origin and builds every path with routePath().
      'svelte/no-navigation-without-resolve': 'off',
    },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts', '**/*.svelte.js'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        extraFileExtensions: ['.svelte'],
        parser: tseslint.parser,
        svelteConfig,
      },
    },
  },
  {
    files: ['**/*.{ts,js,svelte}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...workspaceBoundaries] }] },
  },
  {
    // Capacitor is reached only through the platform layer, so every other module stays testable in a browser.
    files: ['app/src/**/*.{ts,svelte}'],
    ignores: ['app/src/lib/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...workspaceBoundaries, capacitorOutsidePlatform] }],
    },
  },
  // The app's core is what every subsystem builds on, so it builds on none of them; and so on up.
  ...appLayering,
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
