import { startStack, stackSettings } from '@norva/stack';
import { freePorts } from './free-ports.ts';

const PORT_NAMES = [
  'APP_PORT',
  'SERVER_PORT',
  'IDP_PORT',
  'MQTT_PORT',
  'UNIT_TCP_PORT',
  'BRIDGE_PORT',
  'VIES_PORT',
  'UNIT_CONTROL_PORT',
];

/**
 * A local stack of the benchmark's own on free loopback ports, its database in memory and its units
 * quiet, with the app built into `outDir` (the app is built against fixed ports, so each needs its own).
 */
export async function startBenchStack(outDir: string, extra: Record<string, string> = {}) {
  const ports = await freePorts(PORT_NAMES.length);
  return startStack(
    stackSettings({
      ...process.env,
      ...Object.fromEntries(PORT_NAMES.map((name, i) => [name, String(ports[i])])),
      STACK_APP_OUT_DIR: outDir,
      STACK_DB_DIR: 'memory',
      STACK_QUIET_UNITS: '1',
      ...extra,
    }),
  );
}
