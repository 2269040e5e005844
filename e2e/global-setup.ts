import { startStack } from '../stack/src/stack.ts';

// One stack for the whole run, on its own loopback port, so a developer's `npm start` can keep running.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startStack({
    appPort: Number(process.env.E2E_APP_PORT ?? 5273),
    host: '127.0.0.1',
    appBuild: new URL('../app/build', import.meta.url).pathname,
  });
  process.env.E2E_APP_URL = stack.appUrl;
  return () => stack.close();
}
