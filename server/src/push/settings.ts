// Push delivery settings from the environment; each sender is on only when its credentials are set.
import { parseWebEndpoints } from './web-endpoints.ts';

export interface FcmSettings {
  /** The service account file (JSON with project_id, client_email, private_key, token_uri). */
  serviceAccountFile: string;
  /** Overrides the account's `token_uri`. */
  tokenUrl?: string | undefined;
  /** Base of the send endpoint: {url}/v1/projects/{project_id}/messages:send. */
  url: string;
}

export interface ApnsSettings {
  /** The .p8 signing key. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  host: string;
  port: number;
}

export interface WebPushSettings {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services can reach the sender at. */
  subject: string;
  /** Origins a subscription's endpoint may have ("https://*.host" for any subdomain). */
  endpoints: string[];
}

export interface PushSettings {
  fcm?: FcmSettings | undefined;
  apns?: ApnsSettings | undefined;
  webPush?: WebPushSettings | undefined;
  /** A CA file trusted beside the system's for APNs and Web Push (a local stand-in). */
  tlsCa?: string | undefined;
  /** The language of the notification texts for users whose own is not known. */
  language: number;
  /** Deliveries that may wait; more are dropped and counted. */
  queueMax: number;
  /** Deliveries in flight at once, per push service. */
  concurrency: number;
  /** Worker threads encrypting and sending Web Push messages, the one sender whose cost is its own CPU. */
  webWorkers: number;
  /** Further tries after a 429 or 5xx answer. */
  retries: number;
  /** The first wait before a retry, doubling up to `backoffMaxMs`. */
  backoffMs: number;
  backoffMaxMs: number;
  /** How long one request to a push service may take. */
  timeoutMs: number;
  /** How long a running machine may be offline before its owner is told. */
  offlineAfterMs: number;
}

type Integer = (name: string, fallback: number, min: number, max: number) => number;

const DEFAULT_FCM_URL = 'https://fcm.googleapis.com';
const DEFAULT_APNS_HOST = 'api.push.apple.com';

function fcmOf(env: NodeJS.ProcessEnv): FcmSettings | undefined {
  const file = env.PUSH_FCM_SERVICE_ACCOUNT;
  if (!file) return undefined;
  return {
    serviceAccountFile: file,
    tokenUrl: env.PUSH_FCM_TOKEN_URL || undefined,
    url: env.PUSH_FCM_URL || DEFAULT_FCM_URL,
  };
}

function apnsOf(env: NodeJS.ProcessEnv, integer: Integer): ApnsSettings | undefined {
  const names = ['PUSH_APNS_KEY_FILE', 'PUSH_APNS_KEY_ID', 'PUSH_APNS_TEAM_ID', 'PUSH_APNS_TOPIC'] as const;
  const given = names.filter((name) => env[name]);
  if (given.length === 0) return undefined;
  if (given.length < names.length) throw new Error(`${names.join(', ')} go together`);
  return {
    keyFile: env.PUSH_APNS_KEY_FILE ?? '',
    keyId: env.PUSH_APNS_KEY_ID ?? '',
    teamId: env.PUSH_APNS_TEAM_ID ?? '',
    topic: env.PUSH_APNS_TOPIC ?? '',
    host: env.PUSH_APNS_HOST || DEFAULT_APNS_HOST,
    port: integer('PUSH_APNS_PORT', 443, 1, 65535),
  };
}

function webPushOf(env: NodeJS.ProcessEnv): WebPushSettings | undefined {
  const {
    PUSH_VAPID_PUBLIC_KEY: publicKey,
    PUSH_VAPID_PRIVATE_KEY: privateKey,
    PUSH_VAPID_SUBJECT: subject,
  } = env;
  if (!publicKey && !privateKey && !subject) return undefined;
  if (!publicKey || !privateKey || !subject) {
    throw new Error('PUSH_VAPID_PUBLIC_KEY, PUSH_VAPID_PRIVATE_KEY and PUSH_VAPID_SUBJECT go together');
  }
  return { publicKey, privateKey, subject, endpoints: parseWebEndpoints(env.PUSH_WEB_ENDPOINTS) };
}

export function loadPushSettings(env: NodeJS.ProcessEnv, integer: Integer): PushSettings {
  return {
    fcm: fcmOf(env),
    apns: apnsOf(env, integer),
    webPush: webPushOf(env),
    tlsCa: env.PUSH_TLS_CA || undefined,
    language: integer('PUSH_LANGUAGE', 1, 1, 9999),
    queueMax: integer('PUSH_QUEUE_MAX', 10_000, 1, 1_000_000),
    concurrency: integer('PUSH_CONCURRENCY', 64, 1, 1024),
    webWorkers: integer('PUSH_WEB_WORKERS', 2, 1, 16),
    retries: integer('PUSH_RETRIES', 3, 0, 20),
    backoffMs: integer('PUSH_BACKOFF_MS', 1000, 1, 600_000),
    backoffMaxMs: integer('PUSH_BACKOFF_MAX_MS', 60_000, 1, 3_600_000),
    timeoutMs: integer('PUSH_TIMEOUT_MS', 10_000, 100, 600_000),
    offlineAfterMs: integer('PUSH_OFFLINE_AFTER_MS', 300_000, 1000, 86_400_000),
  };
}

/** True when at least one sender has its credentials. */
export const pushEnabled = (settings: PushSettings): boolean =>
  Boolean(settings.fcm ?? settings.apns ?? settings.webPush);
