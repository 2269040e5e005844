import { buildApp } from './app.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const app = await buildApp(settings);
await app.gateway.start();
await app.listen({ port: settings.port, host: settings.host });
console.log(`Data server at ${settings.publicUrl} (API description at ${settings.publicUrl}/docs)`);
console.log(`Machines connect to ${app.gateway.brokerUrl ?? 'the broker'}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
