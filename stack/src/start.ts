import { fileURLToPath } from 'node:url';
import { serveApp } from './static-app.ts';

const appPort = Number(process.env.APP_PORT ?? 5173);
const buildDir = fileURLToPath(new URL('../../app/build', import.meta.url));

const server = await serveApp(buildDir, appPort);
console.log(`Open http://127.0.0.1:${appPort}/ in a browser (a phone-sized window fits best).`);

function stop(): void {
  server.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
