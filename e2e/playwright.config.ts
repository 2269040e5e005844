import { PATIENT_WAIT_MS } from '@norva/devkit/waits';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { E2E_PORTS } from './global-setup.ts';

// Whole-stack tests: global-setup starts the local stack on loopback ports of its own.
export default defineConfig({
  testDir: './tests',
  globalSetup: './global-setup.ts',
  // The whole stack shares the machine with whatever else runs: limits for a hung test, not for a slow one.
  timeout: 180_000,
  expect: { timeout: PATIENT_WAIT_MS },
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORTS.APP_PORT}`,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    screenshot: 'only-on-failure',
  },
});
