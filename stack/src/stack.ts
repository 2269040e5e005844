import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { serveApp } from './static-app.ts';

export interface StackSettings {
  appPort: number;
  host: string;
  appBuild: string;
}

export interface RunningStack {
  appUrl: string;
  close(): Promise<void>;
}

export function stackSettings(env: NodeJS.ProcessEnv = process.env): StackSettings {
  return {
    appPort: Number(env.APP_PORT ?? 5173),
    host: env.STACK_HOST ?? '127.0.0.1',
    appBuild: env.APP_BUILD ?? fileURLToPath(new URL('../../app/build', import.meta.url)),
  };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => server.close(() => done()));
}

/** Everything the app needs on one machine, on loopback. */
export async function startStack(settings: StackSettings = stackSettings()): Promise<RunningStack> {
  const app = await serveApp(settings.appBuild, settings.appPort, settings.host);
  const { port } = app.address() as { port: number };
  return {
    appUrl: `http://${settings.host}:${port}/`,
    async close() {
      await closeServer(app);
    },
  };
}
