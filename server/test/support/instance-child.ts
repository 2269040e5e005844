// One data-server instance in a process of its own, for the tests that kill it: its settings come
// as JSON in NORVA_INSTANCE_SETTINGS, and it prints the port it listens on and its instance id.
import { buildApp } from '../../src/app.ts';
import type { Settings } from '../../src/settings.ts';

const settings = JSON.parse(process.env.NORVA_INSTANCE_SETTINGS ?? '{}') as Settings;
const app = await buildApp(settings);
await app.gateway.start();
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${new URL(address).port} as ${app.gateway.instanceId}`);
