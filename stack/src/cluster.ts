// The stack's cluster mode: a throw-away PostgreSQL and Mosquitto, and two data-server instances on
// them, which the simulated units reach through Mosquitto's shared reports like any deployment.
import { randomBytes } from 'node:crypto';
import { mosquittoPrograms, startMosquitto } from '@norva/devkit/mosquitto';
import { postgresBin, startCluster } from '@norva/devkit/postgres';
import { startStack, stackSettings, type RunningStack, type StackSettings } from './stack.ts';

export interface RunningCluster extends RunningStack {
  /**
   * The database both server instances share, for callers that want to query it directly.
   */
  databaseUrl: string;
}

export async function startClusterStack(
  settings: StackSettings = stackSettings(),
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningCluster> {
  // Both programs are looked up before anything starts, so a missing one leaves nothing to stop.
  const bin = postgresBin(env);
  if (!bin) throw new Error('the cluster mode needs PostgreSQL (apt-get install postgresql, or PG_BIN)');
  const programs = mosquittoPrograms(env);
  if (!programs) throw new Error('the cluster mode needs Mosquitto (apt-get install mosquitto)');
  const postgres = await startCluster(bin);
  try {
    const broker = await startMosquitto(programs, settings.mqttPort);
    try {
      const databaseUrl = await postgres.createDatabase('norva');
      // With `serverPort` 3000 the second instance gets 3001, unless `SERVER2_PORT` is set.
      const secondPort = Number(env.SERVER2_PORT ?? settings.serverPort + 1);
      const stack = await startStack(settings, {
        serverEnv: {
          DATABASE_URL: databaseUrl,
          SEED_DEMO_UNITS: '1',
          MQTT_URL: broker.url,
          MQTT_SERVER_SECRET: randomBytes(24).toString('base64url'),
          MQTT_ADMIN_USER: broker.admin.user,
          MQTT_ADMIN_SECRET: broker.admin.password,
        },
        morePorts: [secondPort],
      });
      // `close` must come after the spread, since it replaces the stack's own `close` and calls it
      // first.
      return {
        ...stack,
        databaseUrl,
        async close() {
          // The servers go down before the broker and the database they are connected to.
          await stack.close();
          await broker.stop();
          postgres.stop();
        },
      };
    } catch (error) {
      // Rethrown so that the outer catch stops PostgreSQL too. If Mosquitto itself fails to start,
      // only the outer catch runs.
      await broker.stop();
      throw error;
    }
  } catch (error) {
    postgres.stop();
    throw error;
  }
}
