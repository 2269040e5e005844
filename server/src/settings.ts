import { fileURLToPath } from 'node:url';
import type { JSONWebKeySet } from 'jose';
import { Flag, Port, readEnv, Text, WholeNumber } from './env-schema.ts';
import type { GatewaySettings } from './gateway/gateway-settings.ts';
import { loadSharingSettings, type SharingSettings } from './access/settings.ts';
import { loadAlarmSettings, type AlarmSettings } from './alarms/settings.ts';
import { loadHistorySettings, type HistorySettings } from './history/settings.ts';
import type { LiveOptions } from './live/live-hub.ts';
import { loadPushSettings, type PushSettings } from './push/settings.ts';

/** Where the server folder lives, so default paths do not depend on the working directory. */
const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  /** Public base address of this server, used in the links it mails. */
  publicUrl: string;
  /** PostgreSQL connection text; without it the embedded database is used. */
  databaseUrl?: string;
  /** Folder of the embedded database; undefined keeps it in memory (tests). */
  dbDir?: string;
  auth: {
    issuer: string;
    audience: string;
    /** Where the signing keys are published; default: discovery, then {issuer}/.well-known/jwks.json. */
    jwksUrl?: string;
    /** Keys given directly (tests, air-gapped set-ups); used instead of fetching them. */
    jwks?: JSONWebKeySet;
  };
  /** Origins allowed to call the server from a browser. */
  appOrigins: string[];
  mail: {
    smtpUrl?: string;
    from: string;
    /** Without SMTP, mails are written here as .eml files. */
    dir: string;
  };
  /** Key of the signed e-mail links; without it one is kept in the database. */
  linkSecret?: string;
  /** Largest accepted request body, bytes. */
  bodyLimit: number;
  pinLookup: { max: number; windowMs: number };
  /** Requests to /app per account and per client address in each window; 0 turns one off. */
  apiLimits: { perUser: number; perAddress: number; windowMs: number };
  /** Proxies in front that name the client in X-Forwarded-For: how many hops, or their addresses. */
  trustProxy?: number | string;
  /** Write the demo control units of seed/control-units.json into the registry at start. */
  seedDemoUnits: boolean;
  /** Demo unit PINs by unit code (DEMO_UNIT_{code}_PIN), over the seed file's. */
  unitPins: Record<string, string>;
  /** Demo unit secrets by unit code (DEMO_UNIT_{code}_SECRET); a demo unit without one uses its PIN. */
  unitSecrets: Record<string, string>;
  logLevel: string;
  /** The machine gateway: broker, relay and telemetry. */
  mqtt: GatewaySettings;
  /** Alarm messages to phones and browsers (off without any sender's credentials). */
  push: PushSettings;
  /** Alarm records: reminders, the low-battery notice's hysteresis, mail. */
  alarms: AlarmSettings;
  /** The machines' history: samples, alarms and runs. */
  history: HistorySettings;
  /** The open apps' live channels (GET /app/live). */
  live: LiveOptions;
  /** Machines shared with members: invitations and memberships' ends. */
  sharing: SharingSettings;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  return readEnv(env, { [name]: WholeNumber(fallback, min, max) })[name] as number;
}

const list = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

function byUnitCode(env: NodeJS.ProcessEnv, what: 'PIN' | 'SECRET'): Record<string, string> {
  const pattern = new RegExp(`^DEMO_UNIT_(.+)_${what}$`);
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    const code = pattern.exec(name)?.[1];
    if (code && value) result[code] = value;
  }
  return result;
}

/** The dynamic-security administrator of an external Mosquitto, which lets the server provision logins. */
function brokerAdmin(env: NodeJS.ProcessEnv): GatewaySettings['admin'] {
  const user = env.MQTT_ADMIN_USER || undefined;
  const password = env.MQTT_ADMIN_SECRET || undefined;
  if (!user && !password) return undefined;
  if (!user || !password) throw new Error('MQTT_ADMIN_USER and MQTT_ADMIN_SECRET go together');
  if (!env.MQTT_URL) throw new Error('MQTT_ADMIN_USER is for an external broker: set MQTT_URL');
  return { user, password };
}

// Units drop a command whose deadline is less than their clock-skew margin (0.5 s on the simulator)
// ahead, so a shorter wait would have nearly every relayed command dropped unanswered.
export const RELAY_TIMEOUT_MIN_MS = 1000;

function relayTimeout(env: NodeJS.ProcessEnv): number {
  const text = env.RELAY_TIMEOUT_MS;
  if (text !== undefined && text !== '' && Number(text) < RELAY_TIMEOUT_MIN_MS) {
    throw new Error(
      `RELAY_TIMEOUT_MS must be at least ${RELAY_TIMEOUT_MIN_MS}, not "${text}": units drop a command ` +
        'whose deadline is less than their clock-skew margin (0.5 s) ahead, so nearly every command ' +
        'would go unanswered',
    );
  }
  return integer(env, 'RELAY_TIMEOUT_MS', 10_000, RELAY_TIMEOUT_MIN_MS, 600_000);
}

export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];
/** The local identity provider stand-in and its client id, so `npm run server` works out of the box. */
export const LOCAL_ISSUER = 'http://127.0.0.1:3100';
export const LOCAL_AUDIENCE = 'NorvaLocalStandInClientId0000001';

/** Every variable the server reads by its own name, with its default and its bounds. */
const SERVER_ENV = {
  PORT: Port(3000),
  HOST: Text('127.0.0.1'),
  PUBLIC_URL: Text(),
  DATABASE_URL: Text(),
  DB_DIR: Text(`${SERVER_ROOT}var/db`),
  AUTH_ISSUER: Text(LOCAL_ISSUER),
  AUTH_AUDIENCE: Text(LOCAL_AUDIENCE),
  AUTH_JWKS_URL: Text(),
  APP_ORIGINS: Text(),
  MAIL_FROM: Text('Norva Irrigation <no-reply@norva.local>'),
  MAIL_DIR: Text(`${SERVER_ROOT}var/mail`),
  SMTP_URL: Text(),
  LINK_SECRET: Text(),
  BODY_LIMIT: WholeNumber(1024 * 1024, 1024, 64 * 1024 * 1024),
  PIN_LOOKUP_MAX: WholeNumber(10, 1, 100000),
  PIN_LOOKUP_WINDOW_MS: WholeNumber(60_000, 1000, 86_400_000),
  API_LIMIT_PER_USER: WholeNumber(600, 0, 1_000_000_000),
  API_LIMIT_PER_ADDRESS: WholeNumber(3000, 0, 1_000_000_000),
  API_LIMIT_WINDOW_MS: WholeNumber(60_000, 1000, 86_400_000),
  TRUST_PROXY: Text(),
  SEED_DEMO_UNITS: Flag(),
  LOG_LEVEL: Text('info'),
  MQTT_URL: Text(),
  MQTT_HOST: Text('127.0.0.1'),
  MQTT_PORT: Port(1883),
  MQTT_TLS_CERT: Text(),
  MQTT_TLS_KEY: Text(),
  MQTT_TLS_CA: Text(),
  MQTT_SERVER_USER: Text('norva-server'),
  MQTT_SERVER_SECRET: Text(),
  RELAY_QUEUE_LIMIT: WholeNumber(8, 0, 1000),
  TELEMETRY_FLUSH_MS: WholeNumber(100, 1, 10_000),
  TELEMETRY_BATCH_MAX: WholeNumber(1000, 1, 100_000),
  REPORT_RATE_PER_UNIT: WholeNumber(5, 1, 10_000),
  REPORT_BURST_PER_UNIT: WholeNumber(20, 1, 100_000),
  TELEMETRY_BACKLOG_MAX: WholeNumber(100_000, 100, 10_000_000),
  MQTT_LOGIN_PACKET_MAX: WholeNumber(4096, 64, 65_536),
  MQTT_PACKET_MAX: WholeNumber(256 * 1024, 1024, 256 * 1024 * 1024),
  MQTT_LOGIN_TIMEOUT_MS: WholeNumber(5000, 100, 600_000),
  MQTT_PENDING_MAX: WholeNumber(256, 1, 1_000_000),
  MQTT_PENDING_PER_SOURCE: WholeNumber(16, 1, 1_000_000),
  MQTT_LOGIN_CHECKS: WholeNumber(2, 1, 64),
  MQTT_LOGIN_QUEUE_MAX: WholeNumber(64, 0, 1_000_000),
  MQTT_LOGIN_DELAY_MS: WholeNumber(1000, 1, 3_600_000),
  MQTT_LOGIN_LOCK_AFTER: WholeNumber(10, 1, 1000),
  MQTT_LOGIN_LOCK_MS: WholeNumber(900_000, 1000, 86_400_000),
  MQTT_LOGIN_LOG_MS: WholeNumber(60_000, 1000, 86_400_000),
  LIVE_COALESCE_MS: WholeNumber(5, 0, 10_000),
  LIVE_HEARTBEAT_MS: WholeNumber(20_000, 1000, 3_600_000),
  LIVE_BUFFER_MAX: WholeNumber(1024 * 1024, 1024, 1024 * 1024 * 1024),
  LIVE_CHANNELS_PER_USER: WholeNumber(8, 1, 1000),
};

/** The server's settings from the environment (names in server/README.md). */
export function loadSettings(source: NodeJS.ProcessEnv = process.env): Settings {
  const env = readEnv(source, SERVER_ENV);
  const { PORT: port, HOST: host, DATABASE_URL: databaseUrl } = env;
  const settings: Settings = {
    port,
    host,
    publicUrl: (env.PUBLIC_URL ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(
      /\/+$/,
      '',
    ),
    dbDir: env.DB_DIR,
    auth: { issuer: env.AUTH_ISSUER, audience: env.AUTH_AUDIENCE },
    appOrigins: env.APP_ORIGINS ? list(env.APP_ORIGINS) : DEFAULT_APP_ORIGINS,
    mail: { from: env.MAIL_FROM, dir: env.MAIL_DIR },
    bodyLimit: env.BODY_LIMIT,
    pinLookup: { max: env.PIN_LOOKUP_MAX, windowMs: env.PIN_LOOKUP_WINDOW_MS },
    apiLimits: {
      perUser: env.API_LIMIT_PER_USER,
      perAddress: env.API_LIMIT_PER_ADDRESS,
      windowMs: env.API_LIMIT_WINDOW_MS,
    },
    // Demo units carry well-known PINs, so a shared PostgreSQL gets them only when asked for.
    seedDemoUnits: env.SEED_DEMO_UNITS ?? !databaseUrl,
    unitPins: byUnitCode(source, 'PIN'),
    unitSecrets: byUnitCode(source, 'SECRET'),
    logLevel: env.LOG_LEVEL,
    mqtt: {
      url: env.MQTT_URL,
      host: env.MQTT_HOST,
      port: env.MQTT_PORT,
      tlsCert: env.MQTT_TLS_CERT,
      tlsKey: env.MQTT_TLS_KEY,
      tlsCa: env.MQTT_TLS_CA,
      serverUser: env.MQTT_SERVER_USER,
      serverSecret: env.MQTT_SERVER_SECRET,
      admin: brokerAdmin(source),
      relayTimeoutMs: relayTimeout(source),
      relayQueueLimit: env.RELAY_QUEUE_LIMIT,
      telemetry: {
        flushMs: env.TELEMETRY_FLUSH_MS,
        batchMax: env.TELEMETRY_BATCH_MAX,
        ratePerUnit: env.REPORT_RATE_PER_UNIT,
        burstPerUnit: env.REPORT_BURST_PER_UNIT,
        backlogMax: env.TELEMETRY_BACKLOG_MAX,
      },
      brokerLimits: {
        loginPacketMax: env.MQTT_LOGIN_PACKET_MAX,
        packetMax: env.MQTT_PACKET_MAX,
        loginTimeoutMs: env.MQTT_LOGIN_TIMEOUT_MS,
        pendingMax: env.MQTT_PENDING_MAX,
        pendingPerSource: env.MQTT_PENDING_PER_SOURCE,
        loginChecks: env.MQTT_LOGIN_CHECKS,
        loginQueueMax: env.MQTT_LOGIN_QUEUE_MAX,
        throttle: {
          delayMs: env.MQTT_LOGIN_DELAY_MS,
          lockAfter: env.MQTT_LOGIN_LOCK_AFTER,
          lockMs: env.MQTT_LOGIN_LOCK_MS,
        },
        logMs: env.MQTT_LOGIN_LOG_MS,
      },
    },
    push: loadPushSettings(source, (name, fallback, min, max) => integer(source, name, fallback, min, max)),
    alarms: loadAlarmSettings((name, fallback, min, max) => integer(source, name, fallback, min, max)),
    history: loadHistorySettings(source, (name, fallback, min, max) =>
      integer(source, name, fallback, min, max),
    ),
    sharing: loadSharingSettings(
      source,
      (name, fallback, min, max) => integer(source, name, fallback, min, max),
      env.APP_ORIGINS ? list(env.APP_ORIGINS) : DEFAULT_APP_ORIGINS,
    ),
    live: {
      coalesceMs: env.LIVE_COALESCE_MS,
      heartbeatMs: env.LIVE_HEARTBEAT_MS,
      maxBufferedBytes: env.LIVE_BUFFER_MAX,
      maxChannelsPerUser: env.LIVE_CHANNELS_PER_USER,
    },
  };
  // Every instance on an external broker must log in with the same password, which the broker holds
  // too: one made up here would be kept in the database, unknown to the broker.
  if (env.MQTT_URL && !env.MQTT_SERVER_SECRET) {
    throw new Error(
      "MQTT_URL needs MQTT_SERVER_SECRET: the password of the server's login on that broker " +
        '(MQTT_SERVER_USER, default norva-server), the same for every instance',
    );
  }
  if (Boolean(env.MQTT_TLS_CERT) !== Boolean(env.MQTT_TLS_KEY)) {
    throw new Error('MQTT_TLS_CERT and MQTT_TLS_KEY go together');
  }
  if (databaseUrl) settings.databaseUrl = databaseUrl;
  if (env.AUTH_JWKS_URL) settings.auth.jwksUrl = env.AUTH_JWKS_URL;
  if (env.SMTP_URL) settings.mail.smtpUrl = env.SMTP_URL;
  if (env.LINK_SECRET) settings.linkSecret = env.LINK_SECRET;
  if (env.TRUST_PROXY) {
    settings.trustProxy = /^\d+$/.test(env.TRUST_PROXY)
      ? integer(source, 'TRUST_PROXY', 0, 1, 10)
      : list(env.TRUST_PROXY).join(',');
  }
  return settings;
}
