import type { IdpOptions } from './options.ts';
import type { IdpUser } from './users.ts';

export const DEFAULT_CLIENT_ID = 'NorvaLocalStandInClientId0000001';
export const DEFAULT_PORT = 3100;
export const DEFAULT_DEMO_EMAIL = 'demo@norva.local';
export const DEFAULT_DEMO_PASSWORD = 'norva-demo';
/** A second demo user whose address is not verified yet, to walk through the verification mail. */
export const UNVERIFIED_DEMO_USER: IdpUser = {
  email: 'new@norva.local',
  password: 'norva-new',
  emailVerified: false,
};
/** The app's redirect URIs on Android and on iOS. */
export const APP_REDIRECT_URIS = ['norva://auth0/login', 'http://localhost/login'];
/** Where the local web app runs; its sign-in comes back to {origin}/login. */
export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

const list = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

function parseUsers(text: string): IdpUser[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('DEMO_USERS is not JSON: give a list like [{"email":"...","password":"..."}]');
  }
  if (!Array.isArray(parsed) || parsed.length === 0) throw new Error('DEMO_USERS must be a non-empty list');
  return parsed.map((item: unknown, index) => {
    const user = item as Partial<IdpUser> | null;
    if (typeof user?.email !== 'string' || typeof user.password !== 'string') {
      throw new Error(`DEMO_USERS entry ${index + 1} needs an "email" and a "password" text`);
    }
    const result: IdpUser = { email: user.email, password: user.password };
    if (typeof user.sub === 'string') result.sub = user.sub;
    if (typeof user.emailVerified === 'boolean') result.emailVerified = user.emailVerified;
    return result;
  });
}

/**
 * The demo sign-ins: DEMO_USERS (a JSON list), else one from DEMO_EMAIL and DEMO_PASSWORD followed by
 * the unverified demo user.
 */
export function demoUsers(env: NodeJS.ProcessEnv = process.env): IdpUser[] {
  if (env.DEMO_USERS) return parseUsers(env.DEMO_USERS);
  const first = {
    email: env.DEMO_EMAIL || DEFAULT_DEMO_EMAIL,
    password: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  };
  const sameAddress = first.email.trim().toLowerCase() === UNVERIFIED_DEMO_USER.email;
  return sameAddress ? [first] : [first, { ...UNVERIFIED_DEMO_USER }];
}

/**
 * The stand-in's settings from the environment: IDP_PORT, IDP_HOST, IDP_ISSUER, IDP_CLIENT_ID,
 * IDP_REDIRECT_URIS or IDP_APP_ORIGINS, IDP_KEY_FILE, and DEMO_USERS or DEMO_EMAIL/DEMO_PASSWORD.
 */
export function idpSettings(env: NodeJS.ProcessEnv = process.env): IdpOptions {
  const port = Number(env.IDP_PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('IDP_PORT is not a port number');
  const origins = env.IDP_APP_ORIGINS ? list(env.IDP_APP_ORIGINS) : DEFAULT_APP_ORIGINS;
  const redirectUris = env.IDP_REDIRECT_URIS
    ? list(env.IDP_REDIRECT_URIS)
    : [...APP_REDIRECT_URIS, ...origins.map((origin) => `${origin.replace(/\/+$/, '')}/login`)];
  const users = demoUsers(env);
  const settings: IdpOptions = {
    port,
    host: env.IDP_HOST || '127.0.0.1',
    clientId: env.IDP_CLIENT_ID || DEFAULT_CLIENT_ID,
    redirectUris,
    users,
  };
  if (env.IDP_ISSUER) settings.issuer = env.IDP_ISSUER;
  if (env.IDP_KEY_FILE) settings.keyFile = env.IDP_KEY_FILE;
  return settings;
}
