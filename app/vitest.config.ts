import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { PATIENT_WAIT_MS } from '@norva/devkit/waits';
import { testWorkers } from '@norva/devkit/workers';
import { relayCommands, tcpBridgeCommands } from '@norva/stack/browser-commands';
import { playwright } from '@vitest/browser-playwright';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

const NAVIGATION_STAND_IN = fileURLToPath(new URL('./src/test-setup/navigation.ts', import.meta.url));

/**
 * Browser tests get `$app/navigation` from a stand-in, resolved at build time rather than by module
 * mocking, which a loaded browser does not always apply in time. SvelteKit's alias has already turned
 * the import into its runtime path when this sees it.
 */
function routerStandIn(): Plugin {
  return {
    name: 'router-stand-in',
    enforce: 'pre',
    resolveId(id) {
      if (id === '$app/navigation' || /[\\/]runtime[\\/]app[\\/]navigation(\.js)?$/.test(id))
        return NAVIGATION_STAND_IN;
      return undefined;
    },
  };
}

// Loaded with `--configLoader runner`: the workspace packages it imports are TypeScript.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Waits for what a real browser, socket or peer does take their time on a loaded CI machine; a
      // passing poll returns as soon as it holds, so this only lengthens a failure.
      expect: { poll: { timeout: PATIENT_WAIT_MS } },
      setupFiles: ['@norva/devkit/patient-waits'],
      testTimeout: 120_000,
      hookTimeout: 180_000,
      // Each file is a Chromium page (or a Node worker): bounded, so a run on a busy machine does not starve itself.
      maxWorkers: testWorkers(),
      projects: [
        {
          extends: true,
          test: {
            name: 'app-node',
            environment: 'node',
            include: ['src/**/*.test.ts'],
            exclude: ['src/**/*.browser.test.ts'],
          },
        },
        {
          extends: true,
          // Components run in a real Chromium at a phone's size, where Framework7 and the canvas really work.
          plugins: [routerStandIn()],
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.ts'],
            // A scripted data-server stand-in on loopback, for the server client's tests.
            globalSetup: ['src/lib/cloud/test-support/http-peer.global.ts'],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
              }),
              viewport: { width: 390, height: 844 },
              // Start a TCP-over-WebSocket bridge and a TCP peer from a test (the web TCP service's tests),
              // or a data server with its broker and a simulated unit (the relay tests).
              commands: { ...tcpBridgeCommands, ...relayCommands },
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  }),
);
