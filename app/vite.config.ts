import { sveltekit } from '@sveltejs/kit/vite';
import { defineConfig } from 'vite';

// The build and the development server; the test runs add vitest.config.ts on top of this.
export default defineConfig({
  plugins: [sveltekit()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
