/*
 * Tests the building blocks of the probe: judging a flood of wrong logins, encoding MQTT lengths,
 * forging tokens, adding up outcomes, reading the demo users and signing in. Nearly all of it runs
 * on made-up input without a network. The last group alone starts an identity provider on a free
 * port and goes through its login, once with the right password and once with a wrong one.
 */
import { createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CLIENT_ID, startIdp, type RunningIdp } from '../src/idp/index.ts';
import { decodePart, probeKeyPair, signedRs256, unsigned, withAlteredSignature } from '../src/probe/forge.ts';
import { floodSettled, readFlood, remainingLength, type LoginResult } from '../src/probe/mqtt-flood.ts';
import { failed, finalLine, held, skipped, tally } from '../src/probe/report.ts';
import { demoUsers } from '../src/probe/settings.ts';
import { signIn } from '../src/probe/sign-in.ts';

/**
 * The code has a default so that a row names one only when a changed refusal code is its point.
 */
const refused = (ms: number, code = 4): LoginResult => ({ kind: 'refused', ms, code });
/**
 * Hands the index to make, so a row can let the timing depend on how many attempts came before.
 */
const times = (n: number, make: (i: number) => LoginResult) => Array.from({ length: n }, (_, i) => make(i));

describe('reading a wrong-secret login flood', () => {
  // What counts is a change against the first attempts, not slowness as such. Refusals of 150, 190
  // and 230 ms in turn are no throttle, while 4 ms for five attempts and then 500, 600 and so on
  // is one. Getting faster counts after five attempts at 40 ms, but a single slow first attempt is
  // taken as warming up.
  it.each<[string, LoginResult[], boolean]>([
    ['instant refusals all alike', times(60, () => refused(3)), false],
    ['refusals that stay around a slow baseline', times(60, (i) => refused(150 + (i % 3) * 40)), false],
    ['refusals that grow slower', times(20, (i) => refused(i < 5 ? 4 : 100 * i)), true],
    [
      'a changed refusal code once locked',
      [...times(10, () => refused(3)), ...times(5, () => refused(3, 5))],
      true,
    ],
    ['no CONNACK once locked', [...times(10, () => refused(3)), { kind: 'no answer', ms: 3000 }], true],
    [
      'the connection dropped once locked',
      [...times(10, () => refused(3)), { kind: 'dropped', ms: 2 }],
      true,
    ],
    [
      'refusals that stop checking the secret',
      [...times(5, () => refused(40)), ...times(5, () => refused(1))],
      true,
    ],
    ['cheap checks that get faster after warming up', [refused(30), ...times(20, () => refused(2))], false],
  ])('%s: throttled %s', (_name, results, throttled) => {
    expect(readFlood(results).throttled).toBe(throttled);
  });

  it('counts accepted logins and stops only after three attempts in a row were held back', () => {
    expect(readFlood([refused(3), { kind: 'accepted', ms: 3 }]).accepted).toBe(1);
    const base = times(8, () => refused(3));
    // The quick refusal in the middle breaks the run, so two slow attempts out of three do not
    // settle the flood. The eight quick ones before give the baseline that 900 ms is compared
    // with.
    expect(floodSettled([...base, refused(900), refused(3), refused(900)])).toBe(false);
    expect(floodSettled([...base, refused(900), refused(900), refused(900)])).toBe(true);
  });
});

describe('MQTT remaining length', () => {
  // Each byte carries seven bits, lowest group first, and its top bit says that another byte
  // follows. So 128 becomes 0x80 0x01, which is 0 + 1 × 128. The rows sit at the edges: 127 is the
  // last value in one byte, 2,097,152 the first that needs four, and 268,435,455 the largest that
  // four can hold.
  it.each<[number, number[]]>([
    [0, [0x00]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [16_383, [0xff, 0x7f]],
    [2_097_152, [0x80, 0x80, 0x80, 0x01]],
    [268_435_455, [0xff, 0xff, 0xff, 0x7f]],
  ])('%i is written as %j', (length, bytes) => {
    expect([...remainingLength(length)]).toEqual(bytes);
  });

  it('refuses what four bytes cannot hold', () => {
    expect(() => remainingLength(268_435_456)).toThrow();
  });
});

describe('forged tokens', () => {
  it('are well formed, so a refusal is about the key or the claims and not the encoding', () => {
    const { privateKey, publicJwk } = probeKeyPair();
    const token = signedRs256({ kid: 'k' }, { sub: 'x' }, privateKey);
    const [head, body, signature = ''] = token.split('.');
    const key = createPublicKey({ key: publicJwk as import('node:crypto').JsonWebKey, format: 'jwk' });
    // The signature covers the two encoded parts and the dot between them exactly as sent, not the
    // decoded JSON. For an RSA key, verify uses PKCS #1 v1.5 padding by default, which is what
    // RS256 asks for.
    expect(verify('sha256', Buffer.from(`${head}.${body}`), key, Buffer.from(signature, 'base64url'))).toBe(
      true,
    );
    // The caller passed kid alone; signedRs256 adds the alg itself.
    expect(decodePart(token, 0)).toEqual({ kid: 'k', alg: 'RS256' });

    const altered = withAlteredSignature(token);
    // Exactly one character may differ, so the altered token is otherwise the one that has just
    // been verified.
    expect([...altered].filter((c, i) => c !== token[i])).toHaveLength(1);
    // The closing dot keeps the empty signature as a third part.
    expect(unsigned({ alg: 'none' }, { sub: 'x' }).endsWith('.')).toBe(true);
  });
});

describe('probe tallies', () => {
  it('passes only when something was tried and all of it held; skipped checks are no failures', () => {
    const groups = [tally([held('200'), skipped('one user')]), tally([held('401')])];
    expect(finalLine(groups)).toMatchObject({ ok: true });
    // A run in which everything was skipped proves nothing, so it must not pass.
    expect(finalLine([tally([skipped('one user')])]).ok).toBe(false);
    const withFailure = finalLine([...groups, tally([failed('500')])]);
    expect(withFailure.ok).toBe(false);
    // Tried is held plus failed: 200 and 401 held and 500 did not, which makes 3. The skipped
    // check is counted apart.
    expect(withFailure.line).toMatch(/tried 3, held 2, skipped 1: 1 did not hold$/);
  });
});

describe('demo users', () => {
  const fallback = { email: 'demo@norva.local', password: 'norva-demo' };
  it('reads DEMO_USERS as the stand-in does and falls back to the one demo sign-in', () => {
    expect(demoUsers({}, fallback)).toEqual([fallback]);
    const two = [
      { email: 'a@x.local', password: 'a' },
      { email: 'b@x.local', password: 'b', sub: 's' },
    ];
    // The sub of the second user is dropped, as a sign-in needs just the email and the password.
    expect(demoUsers({ DEMO_USERS: JSON.stringify(two) }, fallback)).toEqual([
      { email: 'a@x.local', password: 'a' },
      { email: 'b@x.local', password: 'b' },
    ]);
    // Broken JSON throws instead of falling back, so a typing error does not quietly test another
    // user.
    expect(() => demoUsers({ DEMO_USERS: '[{' }, fallback)).toThrow(/not JSON/);
  });
});

describe('signing in the way the probe does', () => {
  const user = { email: 'grower@example.com', password: 'sprinkler-42' };
  let idp: RunningIdp;
  beforeAll(async () => {
    idp = await startIdp({
      port: 0,
      clientId: DEFAULT_CLIENT_ID,
      redirectUris: ['http://localhost/login'],
      users: [user],
    });
  });
  // idp stays unset when its start fails, hence the optional call.
  afterAll(() => idp?.close());

  it('gets an ID token through the stand-in’s pages with PKCE, and none for a wrong password', async () => {
    const client = { issuer: idp.issuer, clientId: DEFAULT_CLIENT_ID, timeoutMs: 10_000 };
    const { idToken } = await signIn(client, user.email, user.password);
    expect(decodePart(idToken, 1)).toMatchObject({
      email: user.email,
      aud: DEFAULT_CLIENT_ID,
      iss: idp.issuer,
    });
    // The status of the refused login has to appear in the error text, which tells a wrong
    // password from any other failure.
    await expect(signIn(client, user.email, 'wrong')).rejects.toThrow(/401/);
  });
});
