import { buildApp, type App } from './app.ts';
import { loadSettings } from './settings.ts';

/** A fault of the set-up (settings, a refused broker login or subscription): said plainly, no stack trace. */
function fail(what: string, error: unknown): never {
  console.error(
    `Data server not started: ${what}: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

let settings;
try {
  settings = loadSettings();
} catch (error) {
  fail('a setting is wrong', error);
}
let app: App;
try {
  app = await buildApp(settings);
} catch (error) {
  fail('the database', error);
}
try {
  await app.gateway.start();
  // The demo units of an external broker get their logins there; the embedded one reads the registry.
  for (const unit of app.demoUnits) await app.gateway.provisionUnit(unit.codice, unit.secret);
} catch (error) {
  await app.close().catch(() => undefined);
  fail('the machine gateway', error);
}
await app.listen({ port: settings.port, host: settings.host });
console.log(`Data server at ${settings.publicUrl} (API description at ${settings.publicUrl}/docs)`);
console.log(`Machines connect to ${app.gateway.brokerUrl ?? 'the broker'}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
