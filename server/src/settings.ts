import { fileURLToPath } from 'node:url';
import type { JSONWebKeySet } from 'jose';
import type { GatewaySettings } from './gateway/gateway-settings.ts';
import { loadHistorySettings, type HistorySettings } from './history/settings.ts';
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
  /** The machines' history: samples, alarms and runs. */
  history: HistorySettings;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (['1', 'true', 'yes'].includes(text.toLowerCase())) return true;
  if (['0', 'false', 'no'].includes(text.toLowerCase())) return false;
  throw new Error(`${name} must be 1 or 0, not "${text}"`);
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

/** The server's settings from the environment (names in server/README.md). */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = integer(env, 'PORT', 3000, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  const databaseUrl = env.DATABASE_URL || undefined;
  const settings: Settings = {
    port,
    host,
    publicUrl: (env.PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(
      /\/+$/,
      '',
    ),
    dbDir: env.DB_DIR || `${SERVER_ROOT}var/db`,
    auth: {
      issuer: env.AUTH_ISSUER || LOCAL_ISSUER,
      audience: env.AUTH_AUDIENCE || LOCAL_AUDIENCE,
    },
    appOrigins: env.APP_ORIGINS ? list(env.APP_ORIGINS) : DEFAULT_APP_ORIGINS,
    mail: {
      from: env.MAIL_FROM || 'Norva Irrigation <no-reply@norva.local>',
      dir: env.MAIL_DIR || `${SERVER_ROOT}var/mail`,
    },
    bodyLimit: integer(env, 'BODY_LIMIT', 1024 * 1024, 1024, 64 * 1024 * 1024),
    pinLookup: {
      max: integer(env, 'PIN_LOOKUP_MAX', 10, 1, 100000),
      windowMs: integer(env, 'PIN_LOOKUP_WINDOW_MS', 60_000, 1000, 86_400_000),
    },
    apiLimits: {
      perUser: integer(env, 'API_LIMIT_PER_USER', 600, 0, 1_000_000_000),
      perAddress: integer(env, 'API_LIMIT_PER_ADDRESS', 3000, 0, 1_000_000_000),
      windowMs: integer(env, 'API_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    },
    // Demo units carry well-known PINs, so a shared PostgreSQL gets them only when asked for.
    seedDemoUnits: flag(env, 'SEED_DEMO_UNITS', !databaseUrl),
    unitPins: byUnitCode(env, 'PIN'),
    unitSecrets: byUnitCode(env, 'SECRET'),
    logLevel: env.LOG_LEVEL || 'info',
    mqtt: {
      url: env.MQTT_URL || undefined,
      host: env.MQTT_HOST || '127.0.0.1',
      port: integer(env, 'MQTT_PORT', 1883, 0, 65535),
      tlsCert: env.MQTT_TLS_CERT || undefined,
      tlsKey: env.MQTT_TLS_KEY || undefined,
      tlsCa: env.MQTT_TLS_CA || undefined,
      serverUser: env.MQTT_SERVER_USER || 'norva-server',
      serverSecret: env.MQTT_SERVER_SECRET || undefined,
      admin: brokerAdmin(env),
      relayTimeoutMs: relayTimeout(env),
      relayQueueLimit: integer(env, 'RELAY_QUEUE_LIMIT', 8, 0, 1000),
      telemetry: {
        flushMs: integer(env, 'TELEMETRY_FLUSH_MS', 100, 1, 10_000),
        batchMax: integer(env, 'TELEMETRY_BATCH_MAX', 1000, 1, 100_000),
        ratePerUnit: integer(env, 'REPORT_RATE_PER_UNIT', 5, 1, 10_000),
        burstPerUnit: integer(env, 'REPORT_BURST_PER_UNIT', 20, 1, 100_000),
        backlogMax: integer(env, 'TELEMETRY_BACKLOG_MAX', 100_000, 100, 10_000_000),
      },
      brokerLimits: {
        loginPacketMax: integer(env, 'MQTT_LOGIN_PACKET_MAX', 4096, 64, 65_536),
        packetMax: integer(env, 'MQTT_PACKET_MAX', 256 * 1024, 1024, 256 * 1024 * 1024),
        loginTimeoutMs: integer(env, 'MQTT_LOGIN_TIMEOUT_MS', 5000, 100, 600_000),
        pendingMax: integer(env, 'MQTT_PENDING_MAX', 256, 1, 1_000_000),
        pendingPerSource: integer(env, 'MQTT_PENDING_PER_SOURCE', 16, 1, 1_000_000),
        loginChecks: integer(env, 'MQTT_LOGIN_CHECKS', 2, 1, 64),
        loginQueueMax: integer(env, 'MQTT_LOGIN_QUEUE_MAX', 64, 0, 1_000_000),
        throttle: {
          delayMs: integer(env, 'MQTT_LOGIN_DELAY_MS', 1000, 1, 3_600_000),
          lockAfter: integer(env, 'MQTT_LOGIN_LOCK_AFTER', 10, 1, 1000),
          lockMs: integer(env, 'MQTT_LOGIN_LOCK_MS', 900_000, 1000, 86_400_000),
        },
        logMs: integer(env, 'MQTT_LOGIN_LOG_MS', 60_000, 1000, 86_400_000),
      },
    },
    push: loadPushSettings(env, (name, fallback, min, max) => integer(env, name, fallback, min, max)),
    history: loadHistorySettings(env, (name, fallback, min, max) => integer(env, name, fallback, min, max)),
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
      ? integer(env, 'TRUST_PROXY', 0, 1, 10)
      : list(env.TRUST_PROXY).join(',');
  }
  return settings;
}
