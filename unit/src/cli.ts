// npm run unit -- --code 1001 --pin 1234 --tcp 3333
import { startClock } from './clock.ts';
import { parseCli, USAGE, UsageError, type CliConfig } from './options.ts';
import { connectMqtt, type MqttLink } from './mqtt.ts';
import { createUnit, type Unit } from './unit.ts';
import type { TcpListener } from './tcp.ts';

async function main(): Promise<void> {
  let config: CliConfig;
  try {
    config = parseCli(process.argv.slice(2));
  } catch (error) {
    // An error with a `code`, as Node's own errors have, counts as a usage mistake too and exits
    // with 2; anything else is rethrown to the catch on main() and exits with 1.
    if (error instanceof UsageError || (error instanceof Error && 'code' in error)) {
      console.error(`${error.message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw error;
  }
  if (config.help) {
    console.log(USAGE);
    return;
  }

  const print = (line: string): void => console.log(line);
  const units: Unit[] = config.units.map((options) =>
    createUnit({ ...options, log: config.quiet ? undefined : print }),
  );
  const listeners: TcpListener[] = [];
  const links: MqttLink[] = [];
  for (const [i, unit] of units.entries()) {
    if (config.mqtt) links.push(connectMqtt(unit, config.mqtt));
    // Comes after the MQTT link, so a unit without TCP is still connected to the broker.
    if (!config.tcp) continue;
    const listener = await unit.listen({
      host: config.host,
      port: config.ports[i] ?? 0,
      ...config.tcpLimits,
    });
    listeners.push(listener);
    if (config.quiet) print(`[${unit.codice}] listening on ${listener.host}:${listener.port}`);
  }
  // Started only once every listen has resolved, so no unit time passes during setup.
  const stop = startClock(units, { timeScale: config.timeScale });

  const shutdown = (): void => {
    stop();
    void Promise.all([...links.map((l) => l.close()), ...units.map((u) => u.close())]).then(() =>
      process.exit(0),
    );
  };
  // `once` drops the handler after its first call, so a second Ctrl-C gets Node's default and ends
  // the process even if a close never settles.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
