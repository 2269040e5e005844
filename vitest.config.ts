import { defineConfig } from 'vitest/config';

// Node suites of the packages outside the app; the app has its own config (pure modules and Chromium).
export default defineConfig({
  test: {
    name: 'node',
    environment: 'node',
    include: ['{protocol,server,unit,stack,bench}/test/**/*.test.ts'],
    env: { PUBLIC_TCP_IP: '127.0.0.1' },
  },
});
