/*
 * Checks the parts the identity provider is built from: settings read from environment variables,
 * the user directory and the signing key. Settings and users are tested as plain values; startIdp
 * is called only to see it refuse a client id. The key tests work on real files in temporary
 * directories, which the cleanup hook removes after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CLIENT_ID, idpSettings, startIdp } from '../src/idp/index.ts';
import { UNVERIFIED_DEMO_USER } from '../src/idp/settings.ts';
import { loadSigningKey } from '../src/idp/signing-key.ts';
import { userDirectory } from '../src/idp/users.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'norva-idp-'));
  dirs.push(dir);
  return dir;
}

describe('stand-in settings', () => {
  it('defaults to the local app, its redirect URIs and the demo users, one of them not yet verified', () => {
    expect(idpSettings({})).toEqual({
      port: 3100,
      host: '127.0.0.1',
      clientId: DEFAULT_CLIENT_ID,
      redirectUris: [
        'norva://auth0/login',
        'http://localhost/login',
        'http://127.0.0.1:5173/login',
        'http://localhost:5173/login',
      ],
      users: [
        { email: 'demo@norva.local', password: 'norva-demo' },
        { email: 'new@norva.local', password: 'norva-new', emailVerified: false },
      ],
    });
  });

  it('reads users, origins, client id, issuer and key file from the environment', () => {
    const settings = idpSettings({
      DEMO_USERS:
        '[{"email":"a@x.it","password":"1"},{"email":"b@x.it","password":"2","emailVerified":false}]',
      IDP_APP_ORIGINS: 'http://127.0.0.1:4173/',
      IDP_CLIENT_ID: 'A'.repeat(32),
      IDP_ISSUER: 'http://127.0.0.1:9999',
      IDP_KEY_FILE: '/tmp/key.json',
      IDP_PORT: '0',
    });
    expect(settings).toMatchObject({
      port: 0,
      clientId: 'A'.repeat(32),
      issuer: 'http://127.0.0.1:9999',
      keyFile: '/tmp/key.json',
      redirectUris: ['norva://auth0/login', 'http://localhost/login', 'http://127.0.0.1:4173/login'],
      users: [
        { email: 'a@x.it', password: '1' },
        { email: 'b@x.it', password: '2', emailVerified: false },
      ],
    });
    // DEMO_EMAIL and DEMO_PASSWORD replace only the first demo user; the unverified one remains in
    // the list.
    expect(idpSettings({ DEMO_EMAIL: 'me@x.it', DEMO_PASSWORD: 'pw' }).users).toEqual([
      { email: 'me@x.it', password: 'pw' },
      UNVERIFIED_DEMO_USER,
    ]);
  });

  // The cases go from text that does not parse, through an empty list and an entry without
  // password, to a port that is no number. Each message must point to its cause.
  it.each([
    [{ DEMO_USERS: '[{"email":"a@x.it"' }, /DEMO_USERS is not JSON/],
    [{ DEMO_USERS: '[]' }, /non-empty list/],
    [{ DEMO_USERS: '[{"email":"a@x.it"}]' }, /entry 1 needs/],
    [{ IDP_PORT: 'abc' }, /IDP_PORT/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => idpSettings(env)).toThrow(message);
  });

  it('refuses a client id that is not 32 letters and digits', async () => {
    await expect(
      startIdp({ port: 0, clientId: 'short', redirectUris: ['norva://auth0/login'], users: [] }),
    ).rejects.toThrow(/32 letters and digits/);
  });
});

describe('user directory', () => {
  // The first address is listed in mixed case on purpose: the tests below look it up in lower case
  // and expect it back that way.
  const users = userDirectory([
    { email: 'Grower@Example.com', password: 'right' },
    { email: 'other@example.com', password: 'else', sub: 'fixed-sub', emailVerified: false },
  ]);

  it.each([
    ['the right password', 'grower@example.com', 'right', true],
    ['the address in other case and with spaces', '  GROWER@example.COM ', 'right', true],
    ['a wrong password', 'grower@example.com', 'Right', false],
    ['a password of another user', 'grower@example.com', 'else', false],
    ['an unknown address', 'nobody@example.com', 'right', false],
    ['an empty password', 'grower@example.com', '', false],
  ])('with %s: signed in %s', (_name, email, password, ok) => {
    // A refused sign-in gives no user, so the optional chain yields undefined and the comparison
    // false; a match with the wrong user would be false as well.
    expect(users.verify(email, password)?.email === 'grower@example.com').toBe(ok);
  });

  it('keeps a stable subject per address and the settings given', () => {
    const first = users.verify('grower@example.com', 'right')!;
    expect(first.sub).toMatch(/^local\|[0-9a-f]{24}$/);
    // A second directory with another password and another spelling of the address gives the same
    // subject, so it depends on neither, and a restart does not turn a known user into a new one.
    expect(
      userDirectory([{ email: 'grower@example.com', password: 'x' }]).verify('grower@example.com', 'x')?.sub,
    ).toBe(first.sub);
    // A subject given in the list is kept instead of a derived one, and the password is not part
    // of what comes back.
    expect(users.bySubject('fixed-sub')).toEqual({
      sub: 'fixed-sub',
      email: 'other@example.com',
      emailVerified: false,
    });
  });

  it('refuses a list with the same address twice or a user without password', () => {
    // The two addresses differ only in case, so they count as one; accepting both would leave it
    // open which password applies.
    expect(() =>
      userDirectory([
        { email: 'a@x.it', password: '1' },
        { email: 'A@x.it', password: '2' },
      ]),
    ).toThrow(/twice/);
    expect(() => userDirectory([{ email: 'a@x.it', password: '' }])).toThrow(/no password/);
  });
});

describe('signing key', () => {
  it('is made once in its file, kept private, and read back on the next start', () => {
    // The keys directory does not exist yet, so loadSigningKey has to create it along with the
    // file.
    const file = join(tempDir(), 'keys', 'idp-key.json');
    const made = loadSigningKey(file);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = loadSigningKey(file);
    expect(again.kid).toBe(made.kid);
    expect(again).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    // In a JWK, d is the private exponent; without it the stored key could verify tokens but not
    // sign them.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveProperty('d');
  });

  it('is new at every start without a file', () => {
    expect(loadSigningKey().kid).not.toBe(loadSigningKey().kid);
  });

  it('refuses a damaged key file instead of replacing it', () => {
    const file = join(tempDir(), 'idp-key.json');
    writeFileSync(file, '{"kty":"RSA"');
    expect(() => loadSigningKey(file)).toThrow(/not JSON/);
    // Valid JSON this time, but an elliptic curve key, so the refusal must come from the check of
    // the key itself.
    writeFileSync(file, '{"kty":"EC","crv":"P-256"}');
    expect(() => loadSigningKey(file)).toThrow(/RSA private key/);
    // The file still holds the refused text, so a failed load did not write a new key over it.
    expect(readFileSync(file, 'utf8')).toBe('{"kty":"EC","crv":"P-256"}');
  });
});
