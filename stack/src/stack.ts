import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import {
  buildApp as buildServer,
  demoSecretsFile,
  Port,
  readEnv,
  loadSettings as serverSettings,
} from '@norva/server';
import { connectMqtt, createUnit, startClock, type Unit } from '@norva/unit';
import { buildAppFor } from './app-build.ts';
import { startBridge } from './bridge/index.ts';
import { DEFAULT_CLIENT_ID, startIdp, type IdpUser } from './idp/index.ts';
import { seedDemoHistory } from './demo-history.ts';
import { demoReel } from './demo-positions.ts';
import { demoUsers } from './idp/settings.ts';
import { startPushStandIn } from './push/stand-in.ts';
import { serveApp } from './static-app.ts';
import { DEFAULT_UNIT_CONTROL_PORT, startUnitControl } from './unit-control.ts';
import { startVies } from './vies/index.ts';

export interface DemoUnit {
  codice: string;
  pin: string;
  /**
   * The secret the unit logs in to the machine gateway with: DEMO_UNIT_{code}_SECRET, else the one the
   * data server made for it and keeps beside its embedded database ("" before the first start).
   */
  secret: string;
}

export interface StackSettings {
  host: string;
  appPort: number;
  serverPort: number;
  idpPort: number;
  mqttPort: number;
  unitTcpPort: number;
  /** Where `npm run alarm` reaches the simulated units (loopback). */
  unitControlPort: number;
  bridgePort: number;
  viesPort: number;
  /** The push stand-in's HTTP (FCM, recorded messages) and TLS (APNs, Web Push) ports; 0 picks free ones. */
  pushPort: number;
  pushTlsPort: number;
  /** Every demo sign-in: DEMO_USERS, else DEMO_EMAIL and DEMO_PASSWORD. */
  demoUsers: IdpUser[];
  /** The first demo sign-in's e-mail and password. */
  demoEmail: string;
  demoPassword: string;
  clientId: string;
  units: DemoUnit[];
  /**
   * Demo units the stack does not simulate (STACK_SKIP_UNITS, comma-separated codes): they stay in the
   * registry, so a client of one's own can log in as one without fighting the simulator for its id.
   */
  skipUnits: string[];
  /** Where the app build wired to this stack goes (relative to app/). */
  appOutDir: string;
  /** Simulated units log every command and reply unless this is set. */
  quietUnits: boolean;
  /** Skip the build and serve what is already in appOutDir. */
  skipBuild: boolean;
  /**
   * Build the app with the push stand-in's VAPID key (STACK_WEB_PUSH=1), for browsers whose push
   * subscription is the stand-in's own; a real browser's would point at a real push service.
   */
  webPush: boolean;
  /** The data server's embedded database folder; "memory" keeps it in memory (tests). */
  dbDir?: string;
  /** The environment the data server reads its own settings from (DATABASE_URL, SMTP_URL, ...). */
  serverEnv: NodeJS.ProcessEnv;
}

export interface RunningStack {
  settings: StackSettings;
  appUrl: string;
  serverUrl: string;
  idpUrl: string;
  bridgeUrl: string;
  viesUrl: string;
  /** Where the push stand-in lists every message the data server sent (GET, JSON). */
  pushMessagesUrl: string;
  /** Where the push stand-in hands out a new browser subscription of its own (POST, JSON). */
  pushSubscriptionsUrl: string;
  mailDir: string;
  /** The simulated units (the demo units but those left out). */
  units: Unit[];
  /** Where `npm run alarm` reaches them; null when its port was taken by another stack. */
  unitControlUrl: string | null;
  /** The broker the units log in to. */
  brokerUrl: string;
  /** Every data-server instance's address; the app talks to the first. */
  serverUrls: string[];
  close(): Promise<void>;
}

/** Where the data server's database and broker come from, and how many instances share them. */
export interface StackBackends {
  /** Settings over the data server's own environment (DATABASE_URL, MQTT_URL, ...). */
  serverEnv: NodeJS.ProcessEnv;
  /** The ports of the instances after the first. */
  morePorts: number[];
}

/** The stack's ports; an empty one keeps its default. */
const STACK_PORTS = {
  APP_PORT: Port(5173),
  SERVER_PORT: Port(3000),
  IDP_PORT: Port(3100),
  MQTT_PORT: Port(1883),
  UNIT_TCP_PORT: Port(3333),
  UNIT_CONTROL_PORT: Port(DEFAULT_UNIT_CONTROL_PORT),
  BRIDGE_PORT: Port(3334),
  VIES_PORT: Port(3200),
  PUSH_STANDIN_PORT: Port(0),
  PUSH_STANDIN_TLS_PORT: Port(0),
};

export function stackSettings(env: NodeJS.ProcessEnv = process.env): StackSettings {
  const ports = readEnv(env, STACK_PORTS);
  const users = demoUsers(env);
  return {
    host: '127.0.0.1',
    appPort: ports.APP_PORT,
    serverPort: ports.SERVER_PORT,
    idpPort: ports.IDP_PORT,
    mqttPort: ports.MQTT_PORT,
    unitTcpPort: ports.UNIT_TCP_PORT,
    unitControlPort: ports.UNIT_CONTROL_PORT,
    bridgePort: ports.BRIDGE_PORT,
    viesPort: ports.VIES_PORT,
    pushPort: ports.PUSH_STANDIN_PORT,
    pushTlsPort: ports.PUSH_STANDIN_TLS_PORT,
    demoUsers: users,
    demoEmail: users[0]?.email ?? '',
    demoPassword: users[0]?.password ?? '',
    clientId: env.AUTH_CLIENT_ID ?? DEFAULT_CLIENT_ID,
    units: [demoUnit(env, '1001', '1234'), demoUnit(env, '1002', '4321')],
    skipUnits: (env.STACK_SKIP_UNITS ?? '')
      .split(',')
      .map((code) => code.trim())
      .filter(Boolean),
    appOutDir: env.STACK_APP_OUT_DIR ?? 'build-stack',
    skipBuild: env.STACK_SKIP_BUILD === '1',
    webPush: env.STACK_WEB_PUSH === '1',
    quietUnits: env.STACK_QUIET_UNITS === '1',
    dbDir: env.STACK_DB_DIR,
    serverEnv: env,
  };
}

// The data server's registry holds the same demo units, read from the same environment.
function demoUnit(env: NodeJS.ProcessEnv, codice: string, defaultPin: string): DemoUnit {
  const pin = env[`DEMO_UNIT_${codice}_PIN`] ?? defaultPin;
  return { codice, pin, secret: env[`DEMO_UNIT_${codice}_SECRET`] ?? keptUnitSecrets(env)[codice] ?? '' };
}

/** The secrets the data server made for the demo units at an earlier start of the stack. */
function keptUnitSecrets(env: NodeJS.ProcessEnv): Record<string, string> {
  if (env.STACK_DB_DIR === 'memory') return {};
  const file = demoSecretsFile(serverSettings({ DB_DIR: env.STACK_DB_DIR ?? env.DB_DIR }));
  try {
    return file ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The data server's settings: its own environment, with the stack's ports, provider and app origins. */
function serverSettingsFor(
  settings: StackSettings,
  issuer: string,
  appOrigins: string[],
  pushEnv: Record<string, string>,
  port = settings.serverPort,
) {
  const loaded = serverSettings({
    ...settings.serverEnv,
    // Alarms go to the push stand-in only, never to a real push service.
    ...pushEnv,
    PORT: String(port),
    HOST: settings.host,
    AUTH_ISSUER: issuer,
    AUTH_AUDIENCE: settings.clientId,
    APP_ORIGINS: appOrigins.join(','),
    MQTT_PORT: String(settings.mqttPort),
    LOG_LEVEL: settings.serverEnv.LOG_LEVEL ?? 'warn',
    ...(settings.dbDir && settings.dbDir !== 'memory' ? { DB_DIR: settings.dbDir } : {}),
  });
  if (settings.dbDir === 'memory') delete loaded.dbDir;
  return loaded;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => server.close(() => done()));
}

/**
 * Everything the app needs on one machine, on loopback: the identity provider stand-in, the data
 * server, the simulated units, the TCP bridge, the VAT-number service stand-in and the app built
 * against them.
 */
export async function startStack(
  settings: StackSettings = stackSettings(),
  backends?: StackBackends,
): Promise<RunningStack> {
  if (backends) settings = { ...settings, serverEnv: { ...settings.serverEnv, ...backends.serverEnv } };
  const { host } = settings;
  const appOrigins = [`http://${host}:${settings.appPort}`, `http://localhost:${settings.appPort}`];
  const serverUrl = `http://${host}:${settings.serverPort}`;
  const bridgeUrl = `ws://${host}:${settings.bridgePort}`;
  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const c of closers.reverse()) await c().catch(() => undefined);
  };

  try {
    const idp = await startIdp({
      port: settings.idpPort,
      host,
      clientId: settings.clientId,
      redirectUris: [
        'norva://auth0/login',
        'http://localhost/login',
        ...appOrigins.map((origin) => `${origin}/login`),
      ],
      users: settings.demoUsers,
    });
    closers.push(() => idp.close());

    const push = await startPushStandIn({ host, port: settings.pushPort, tlsPort: settings.pushTlsPort });
    closers.push(() => push.close());

    const pushEnv = await push.serverEnv();
    const serverConfig = serverSettingsFor(settings, idp.issuer, appOrigins, pushEnv);
    const server = await buildServer(serverConfig);
    closers.push(() => server.close());
    await server.gateway.start();
    // On an external broker the demo units need their logins there; the embedded one reads the registry.
    for (const unit of server.demoUnits) await server.gateway.provisionUnit(unit.codice, unit.secret);
    await server.listen({ port: settings.serverPort, host });
    // The demo machines start with a week behind them, written once each is registered.
    closers.push(
      seedDemoHistory(
        server.db,
        settings.units.map((u) => u.codice),
      ),
    );
    const mailDir = serverConfig.mail.dir;
    for (const port of backends?.morePorts ?? []) {
      const another = await buildServer(serverSettingsFor(settings, idp.issuer, appOrigins, pushEnv, port));
      closers.push(() => another.close());
      await another.gateway.start();
      await another.listen({ port, host });
    }
    const serverUrls = [settings.serverPort, ...(backends?.morePorts ?? [])].map(
      (port) => `http://${host}:${port}`,
    );

    // The first demo unit also stands as the machine's own access point for link mode "wifi".
    const simulated = settings.units.filter((u) => !settings.skipUnits.includes(u.codice));
    const units = simulated.map((u) =>
      createUnit({
        codice: u.codice,
        pin: u.pin,
        // Apart on the map: both at the model's default spot, one marker would hide the other.
        reel: demoReel(u.codice),
        ...(settings.quietUnits ? {} : { log: console.log }),
      }),
    );
    const [wifiUnit] = units;
    if (wifiUnit && wifiUnit.codice === settings.units[0]?.codice) {
      // The app opens the link when the user switches to "wifi" and checks it when a machine is tapped:
      // a person choosing a card gets longer than the unit's few seconds for a silent client.
      const listener = await wifiUnit.listen({ port: settings.unitTcpPort, host, checkTimeoutMs: 30_000 });
      closers.push(() => listener.close());
    }
    const control = await startUnitControl(units, settings.unitControlPort, host);
    if (control) closers.push(() => control.close());
    const stopClock = startClock(units);
    closers.push(() => Promise.resolve(stopClock()));
    // Every demo unit reaches the data server through the broker, for link mode "dati".
    const brokerUrl = server.gateway.brokerUrl ?? `mqtt://${host}:${settings.mqttPort}`;
    // The data server made their secrets when it seeded them (or took DEMO_UNIT_{code}_SECRET).
    const secretOf = (u: DemoUnit) => server.demoUnits.find((d) => d.codice === u.codice)?.secret ?? u.secret;
    settings = { ...settings, units: settings.units.map((u) => ({ ...u, secret: secretOf(u) })) };
    for (const unit of units) {
      const secret = settings.units.find((u) => u.codice === unit.codice)?.secret ?? '';
      const link = connectMqtt(unit, { url: brokerUrl, secret, reportPeriodMs: 5000 });
      closers.push(() => link.close());
      await link.ready();
    }

    const bridge = await startBridge({
      port: settings.bridgePort,
      host,
      allow: [`${host}:${settings.unitTcpPort}`],
      origins: appOrigins,
    });
    closers.push(() => bridge.close());

    const vies = await startVies({ port: settings.viesPort, host, origins: appOrigins });
    closers.push(() => vies.close());

    const outDir = fileURLToPath(new URL(`../../app/${settings.appOutDir}`, import.meta.url));
    if (!settings.skipBuild) {
      await buildAppFor(
        {
          PUBLIC_NORVA_SERVER_URL: serverUrl,
          PUBLIC_TCP_IP: host,
          PUBLIC_TCP_PORT: String(settings.unitTcpPort),
          PUBLIC_TCP_BRIDGE_URL: bridgeUrl,
          PUBLIC_AUTH_URL: idp.issuer,
          PUBLIC_AUTH_CLIENT_ID: settings.clientId,
          PUBLIC_VIES_URL: vies.url,
          ...(settings.webPush ? { PUBLIC_VAPID_PUBLIC_KEY: push.credentials.vapid.publicKey } : {}),
        },
        outDir,
      );
    }
    const app = await serveApp(outDir, settings.appPort, host);
    closers.push(() => closeServer(app));

    return {
      settings,
      appUrl: `http://${host}:${settings.appPort}/`,
      serverUrl,
      idpUrl: idp.issuer,
      bridgeUrl,
      viesUrl: vies.url,
      pushMessagesUrl: `${push.url}/messages`,
      pushSubscriptionsUrl: `${push.url}/subscriptions`,
      mailDir,
      units,
      unitControlUrl: control?.url ?? null,
      brokerUrl,
      serverUrls,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
