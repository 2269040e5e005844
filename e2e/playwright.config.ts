import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../stack/src/chromium.ts';

// Whole-stack tests: global-setup starts the local stack on loopback ports of its own.
export default defineConfig({
  testDir: './tests',
  globalSetup: './global-setup.ts',
  timeout: 60_000,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${process.env.E2E_APP_PORT ?? 5273}`,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    screenshot: 'only-on-failure',
  },
});
