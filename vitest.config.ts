import { PATIENT_WAIT_MS } from '@norva/devkit/waits';
import { testWorkers } from '@norva/devkit/workers';
import { defineConfig } from 'vitest/config';

// Node suites of the packages outside the app; the app has its own config (pure modules and Chromium).
export default defineConfig({
  test: {
    name: 'node',
    environment: 'node',
    include: [
      '{protocol,server,unit,stack,bench,devkit}/test/**/*.test.ts',
      'app/native-tools/test/**/*.test.ts',
    ],
    env: { PUBLIC_TCP_IP: '127.0.0.1' },
    setupFiles: ['@norva/devkit/patient-waits'],
    // Ends the throw-away servers a failed, timed-out or killed worker left running.
    globalSetup: ['@norva/devkit/run-teardown'],
    maxWorkers: testWorkers(),
    // Suites start real servers, databases, brokers and browsers: on a loaded machine that takes time,
    // and a limit here only decides how long a hung test is given before it is reported.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    expect: { poll: { timeout: PATIENT_WAIT_MS } },
  },
});
