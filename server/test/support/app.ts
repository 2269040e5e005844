import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeKeys, signToken as signWith, type TestKeys, type TokenOptions } from '@norva/devkit/tokens';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type App, type BuildOptions } from '../../src/app.ts';
import { insertUnit } from '../../src/db/repos/control-units.ts';
import { hashUnitSecret } from '../../src/lib/control-units.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';
import { postgresBin, startCluster, type Cluster } from '@norva/devkit/postgres';

export const ISSUER = 'https://idp.test.example/';
export const AUDIENCE = 'TestClientId00000000000000000001';

export type Keys = TestKeys;
export { makeKeys };

/** A token of this suite's issuer for its app, unless the test names another. */
export function signToken(
  options: Omit<TokenOptions, 'issuer' | 'audience'> & { issuer?: string; audience?: string },
): Promise<string> {
  return signWith({ ...options, issuer: options.issuer ?? ISSUER, audience: options.audience ?? AUDIENCE });
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const base = loadSettings({ LOG_LEVEL: 'silent', SEED_DEMO_UNITS: '0' });
  return {
    ...base,
    dbDir: undefined,
    publicUrl: 'http://127.0.0.1:3999',
    mail: { ...base.mail, dir: mkdtempSync(join(tmpdir(), 'norva-mail-')) },
    auth: { issuer: ISSUER, audience: AUDIENCE },
    ...overrides,
  };
}

/** A JSON request to `app` with `headers` (a user's token, say); the payload is sent as JSON when given. */
export function injectJson(
  app: App,
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  payload?: unknown,
) {
  return app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...headers },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

/** Requests as one of a test app's users, to that app or to another instance on its database. */
export const requestAs =
  (t: TestContext) =>
  (method: 'GET' | 'POST', url: string, user: TestUser, payload?: unknown, app: App = t.app) =>
    injectJson(app, method, url, user.headers, payload);

export type Backend = 'pglite' | 'postgres';

const bin = postgresBin();
if (!bin) {
  const why =
    'No PostgreSQL server programs found (PG_BIN, pg_config --bindir, PATH, /usr/lib/postgresql/*/bin)';
  // CI must test both databases: there a missing PostgreSQL is a broken machine, not a reason to skip.
  if (process.env.CI === 'true') throw new Error(`${why}: install PostgreSQL or set PG_BIN.`);
  console.warn(`${why}: the PostgreSQL run of the server suite is skipped.`);
}
export const BACKENDS: Backend[] = bin ? ['pglite', 'postgres'] : ['pglite'];

let cluster: Promise<Cluster> | null = null;
let clusterUsers = 0;
let databaseCount = 0;

// Suites that take a database here without `useApp` share the cluster too: it goes when the file ends.
afterAll(async () => {
  const started = cluster;
  cluster = null;
  await started?.then(
    (running) => running.stop(),
    () => undefined,
  );
});

/** Database settings for a backend: PGlite in memory, or a new database on a throw-away cluster. */
export async function databaseFor(backend: Backend): Promise<Pick<Settings, 'databaseUrl' | 'dbDir'>> {
  if (backend === 'pglite' || !bin) return { dbDir: undefined };
  cluster ??= startCluster(bin);
  const url = await (await cluster).createDatabase(`norva_${process.pid}_${++databaseCount}`);
  return { databaseUrl: url, dbDir: undefined };
}

export interface TestContext {
  app: App;
  keys: Keys;
  settings: Settings;
  /** Logs a new account in through a device and returns its bearer token and user id. */
  newUser(options?: { role?: 'F' | 'G' | 'CF'; claims?: Record<string, unknown> }): Promise<TestUser>;
  /** A control unit in the registry. */
  addUnit(codice: string, pin: string, secret?: string): Promise<void>;
}

export interface TestUser {
  id: number;
  sub: string;
  token: string;
  headers: { authorization: string };
}

let userCount = 0;

/** One app on the backend for the tests of a describe block, closed after them. */
export function useApp(
  backend: Backend,
  overrides: Partial<Settings> = {},
  build: BuildOptions = {},
): TestContext {
  const context = {} as TestContext;
  beforeAll(async () => {
    // Counted before the cluster is asked for, so a start that fails or times out is still stopped.
    if (backend === 'postgres') clusterUsers++;
    const keys = await makeKeys();
    const settings = testSettings({
      ...(await databaseFor(backend)),
      ...overrides,
      auth: { issuer: ISSUER, audience: AUDIENCE, jwks: { keys: [keys.jwk] }, ...overrides.auth },
    });
    const app = await buildApp(settings, build);
    Object.assign(context, {
      app,
      keys,
      settings,
      async newUser(options: { role?: 'F' | 'G' | 'CF'; claims?: Record<string, unknown> } = {}) {
        const sub = `user-${process.pid}-${++userCount}`;
        const token = await signToken({ keys, sub, claims: options.claims });
        const headers = { authorization: `Bearer ${token}` };
        const response = await app.inject({
          method: 'POST',
          url: '/app/login',
          headers,
          payload: { pushID: '', uuid: `device-${sub}`, platform: 'web' },
        });
        if (response.statusCode !== 200) throw new Error(`login failed: ${response.body}`);
        const { user } = response.json<{ user: { id: number } }>();
        if (options.role)
          await app.db.query('UPDATE users SET role = $1 WHERE id = $2', [options.role, user.id]);
        return { id: user.id, sub, token, headers };
      },
      async addUnit(codice: string, pin: string, secret = 'secret') {
        if (!(await insertUnit(app.db, codice, pin, await hashUnitSecret(secret))))
          throw new Error(`unit ${codice} is registered already`);
      },
    });
  });
  afterAll(async () => {
    await context.app?.close();
    if (backend === 'postgres' && --clusterUsers === 0 && cluster) {
      (await cluster).stop();
      cluster = null;
    }
  });
  return context;
}
