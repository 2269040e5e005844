import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../stack/src/chromium.ts';

// Whole-stack tests: global-setup starts the local stack on loopback ports of its own.
export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  workers: 1,
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    screenshot: 'only-on-failure',
  },
});
