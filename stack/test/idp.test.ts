/*
 * Signs in through the identity provider with a real Chromium and checks the codes, tokens and
 * claims that come back. One provider, one browser and one small web server serve all tests, while
 * each sign-in test gets its own browser context and so its own cookies. signIn makes a PKCE pair,
 * opens the form, submits it and returns the code from the intercepted redirect together with the
 * verifier, which exchange then posts to the token endpoint. The last group sends bodies to that
 * endpoint directly with fetch.
 */
import { createHash, createPublicKey, randomBytes, verify, type JsonWebKey } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, chromiumArgs } from '@norva/devkit/chromium';
import { DEFAULT_CLIENT_ID, startIdp, type RunningIdp } from '../src/idp/index.ts';

const IOS = 'norva://auth0/login';
const ANDROID = 'http://localhost/login';
const USER = { email: 'grower@example.com', password: 'sprinkler-42' };

let idp: RunningIdp;
let browser: Browser;
// The web app's origin: a real page to come back to, so its token request meets real CORS.
let web: Server;
/**
 * Has no value until beforeAll has run, so it can be used inside tests but not in an it.each
 * table, which is built when the file loads.
 */
let WEB_LOGIN: string;

beforeAll(async () => {
  web = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>app</p>'));
  // The web server must listen first: its port is part of the redirect URI that the provider is
  // started with.
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  WEB_LOGIN = `http://127.0.0.1:${(web.address() as AddressInfo).port}/login`;
  idp = await startIdp({
    port: 0,
    clientId: DEFAULT_CLIENT_ID,
    redirectUris: [IOS, ANDROID, WEB_LOGIN],
    users: [USER, { email: 'other@example.com', password: 'x', emailVerified: false }],
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
});

afterAll(async () => {
  // Each may be undefined when beforeAll failed part way, hence the optional calls.
  await browser?.close();
  await idp?.close();
  web?.close();
});

// The app's own PKCE pair: 43 random bytes, base64url, first 43 characters; S256 challenge.
function pkcePair(): { verifier: string; challenge: string } {
  // 43 bytes encode to 58 characters, so the cut leaves 43, the shortest verifier that PKCE
  // allows.
  const verifier = randomBytes(43).toString('base64url').slice(0, 43);
  // The hash is taken over the verifier's text, not over the random bytes behind it; the provider
  // sees only that text later.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

// Parameters in the app's order, form-encoded, and nothing else.
function authorizeUrl(challenge: string, redirectUri: string): string {
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['prompt', 'login'],
    ['scope', 'openid email offline_access'],
    ['client_id', DEFAULT_CLIENT_ID],
    ['redirect_uri', redirectUri],
  ]);
  return `${idp.issuer}/authorize?${query.toString()}`;
}

interface Session {
  context: BrowserContext;
  page: Page;
  /** The next redirect back to the app, as the provider sent it. */
  nextRedirect(): Promise<URL>;
}

/**
 * The route handler and nextRedirect share the waiting variable: the test leaves its resolver
 * there, and the handler calls it with the redirect it caught. The route must be set before a form
 * is submitted, or the browser would follow a native redirect URI itself.
 */
async function newSession(): Promise<Session> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  let waiting: ((url: URL) => void) | undefined;
  // The login form's answer starts the redirects back to the app. On a phone the system browser
  // hands a native redirect URI to the app; here the test follows the provider's own redirect with
  // the browser's cookies, takes the code, and leaves the page on a stub instead of dialling out.
  await context.route(`${idp.issuer}/interaction/*/login`, async (route) => {
    // With maxRedirects at 0 the redirect is returned as an answer, so its Location header can be
    // read.
    const answer = await route.fetch({ maxRedirects: 0 });
    const resume = answer.headers()['location'];
    // No Location means the form was shown again, as after a wrong password. The page gets that
    // answer unchanged, and a waiting test keeps waiting.
    if (!resume) return route.fulfill({ response: answer });
    // context.request shares its cookies with the page, which the provider needs to find the
    // sign-in under way. Resolving against the issuer accepts a relative Location as well as a
    // full one.
    const back = await context.request.get(new URL(resume, idp.issuer).href, { maxRedirects: 0 });
    const location = back.headers()['location'] ?? '';
    waiting?.(new URL(location));
    if (location.startsWith(WEB_LOGIN)) {
      // For the web app the browser does go back, so the page ends up on the app's own origin; a
      // 303 makes it follow the form's POST with a GET.
      return route.fulfill({ status: 303, headers: { location } });
    }
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>back in the app</p>' });
  });
  return {
    context,
    page: await context.newPage(),
    // Each call replaces the resolver before it, so only the latest caller is told of the next
    // redirect.
    nextRedirect: () => new Promise<URL>((resolve) => (waiting = resolve)),
  };
}

async function openLogin(page: Page, redirectUri: string, challenge: string): Promise<void> {
  await page.goto(authorizeUrl(challenge, redirectUri));
  // Waits until the email field is there. A sign-in that skipped the form would fail here, which
  // the test of repeated sign-ins relies on.
  await expect.poll(() => page.locator('input[name="email"]').count()).toBe(1);
}

async function submitLogin(session: Session, email: string, password: string): Promise<URL> {
  // Asked for before the click, because the redirect could otherwise arrive with nobody waiting
  // and be lost.
  const redirected = session.nextRedirect();
  await session.page.fill('input[name="email"]', email);
  await session.page.fill('input[name="password"]', password);
  await session.page.click('button[type="submit"]');
  return redirected;
}

async function withSession(use: (session: Session) => Promise<void>): Promise<void> {
  const session = await newSession();
  try {
    await use(session);
  } finally {
    // Runs after a failed test too, so pages and cookies do not pile up in the shared browser.
    await session.context.close();
  }
}

async function signIn(session: Session, redirectUri: string): Promise<{ code: string; verifier: string }> {
  const { verifier, challenge } = pkcePair();
  await openLogin(session.page, redirectUri, challenge);
  const back = await submitLogin(session, USER.email, USER.password);
  // Everything before the question mark must equal the requested URI, so a code sent to another
  // registered URI is noticed.
  expect(back.href.split('?')[0]).toBe(redirectUri);
  const code = back.searchParams.get('code');
  expect(code).toBeTruthy();
  return { code: code!, verifier };
}

interface TokenAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Returns the status and body of a refusal just like those of a success, so tests can check the
 * OAuth error.
 */
async function postJson(data: Record<string, unknown>, path = '/oauth/token'): Promise<TokenAnswer> {
  const res = await fetch(`${idp.issuer}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(data),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The redirect URI is sent again, since the provider compares it with the one the code was issued
 * for.
 */
const exchange = (code: string, verifier: string, redirectUri: string) =>
  postJson({
    grant_type: 'authorization_code',
    client_id: DEFAULT_CLIENT_ID,
    code_verifier: verifier,
    code,
    redirect_uri: redirectUri,
  });

const refresh = (refreshToken: string) =>
  postJson({ grant_type: 'refresh_token', client_id: DEFAULT_CLIENT_ID, refresh_token: refreshToken });

/** Checks the ID token's RS256 signature against the published keys and returns its claims. */
async function verifiedClaims(idToken: string): Promise<Record<string, unknown>> {
  const [header, payload, signature] = idToken.split('.') as [string, string, string];
  const { alg, kid } = JSON.parse(Buffer.from(header, 'base64url').toString()) as {
    alg: string;
    kid: string;
  };
  expect(alg).toBe('RS256');
  const jwks = (await (await fetch(`${idp.issuer}/.well-known/jwks.json`)).json()) as {
    keys: (JsonWebKey & { kid: string })[];
  };
  // The token's header names its key by kid, so the check uses that published key and not simply
  // the first in the set.
  const jwk = jwks.keys.find((key) => key.kid === kid);
  expect(jwk).toBeDefined();
  // The key set is public, so the private part of the key must not be in it.
  expect(jwk).not.toHaveProperty('d');
  const key = createPublicKey({ key: jwk!, format: 'jwk' });
  // An RS256 signature covers the first two parts in their encoded form, joined by the dot;
  // encoding the parsed JSON again could give other bytes.
  const valid = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    key,
    Buffer.from(signature, 'base64url'),
  );
  expect(valid).toBe(true);
  return JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
}

describe('sign-in through the stand-in in Chromium', () => {
  it('publishes Auth0 paths in its discovery document', async () => {
    const doc = (await (await fetch(`${idp.issuer}/.well-known/openid-configuration`)).json()) as Record<
      string,
      unknown
    >;
    expect(doc).toMatchObject({
      issuer: idp.issuer,
      authorization_endpoint: `${idp.issuer}/authorize`,
      token_endpoint: `${idp.issuer}/oauth/token`,
      jwks_uri: `${idp.issuer}/.well-known/jwks.json`,
      code_challenge_methods_supported: ['S256'],
    });
  });

  it('signs in from the web app, exchanges the code as JSON from the page, and rotates the refresh token', () =>
    withSession(async (session) => {
      const { page } = session;
      const { code, verifier } = await signIn(session, WEB_LOGIN);
      // The code is known before the page has arrived. The request below must start from the web
      // origin, so the navigation has to finish first.
      await page.waitForURL(`${WEB_LOGIN}?**`);

      // The web app posts from its own origin, so the answer must pass CORS.
      const answer = await page.evaluate(
        async ({ url, body }) => {
          const res = await fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          });
          return { status: res.status, body: (await res.json()) as Record<string, unknown> };
        },
        {
          url: `${idp.issuer}/oauth/token`,
          body: {
            grant_type: 'authorization_code',
            client_id: DEFAULT_CLIENT_ID,
            code_verifier: verifier,
            code,
            redirect_uri: WEB_LOGIN,
          },
        },
      );
      expect(answer.status).toBe(200);
      const idToken = answer.body.id_token as string;
      const firstRefresh = answer.body.refresh_token as string;
      expect(typeof firstRefresh).toBe('string');

      const claims = await verifiedClaims(idToken);
      expect(claims).toMatchObject({
        iss: idp.issuer,
        aud: DEFAULT_CLIENT_ID,
        email: USER.email,
        email_verified: true,
      });
      // Both claims are in seconds, so the ID token lasts ten minutes.
      expect((claims.exp as number) - (claims.iat as number)).toBe(600);

      const renewed = await refresh(firstRefresh);
      expect(renewed.status).toBe(200);
      const secondRefresh = renewed.body.refresh_token as string;
      expect(secondRefresh).toBeTruthy();
      expect(secondRefresh).not.toBe(firstRefresh);
      const renewedClaims = await verifiedClaims(renewed.body.id_token as string);
      // The subject must survive the renewal, or the app would take the renewed token for another
      // user's.
      expect(renewedClaims).toMatchObject({ sub: claims.sub, email: USER.email });

      // The first refresh token was used up by the renewal above, so sending it again must fail.
      const reused = await refresh(firstRefresh);
      expect(reused.status).toBe(400);
      expect(reused.body.error).toBe('invalid_grant');
    }));

  it.each([
    ['iOS', IOS],
    ['Android', ANDROID],
  ])('redirects to the %s redirect URI with a code that the same URI exchanges', (_name, uri) =>
    withSession(async (session) => {
      const { code, verifier } = await signIn(session, uri);
      const answer = await exchange(code, verifier, uri);
      expect(answer.status).toBe(200);
      expect(answer.body).toHaveProperty('id_token');
      expect(answer.body).toHaveProperty('refresh_token');
    }),
  );

  it('refuses a code with the wrong verifier, or with another redirect URI', () =>
    withSession(async (session) => {
      const first = await signIn(session, IOS);
      // A fresh pair supplies a well-formed verifier that does not match the challenge, so the
      // refusal is about the match and not the format.
      const wrong = await exchange(first.code, pkcePair().verifier, IOS);
      expect(wrong.status).toBe(400);
      expect(wrong.body.error).toBe('invalid_grant');
      expect(wrong.body).not.toHaveProperty('id_token');

      // A second sign-in gives this check its own code. Reusing the first one could be refused for
      // having been tried already, whatever the URI.
      const second = await signIn(session, IOS);
      const otherUri = await exchange(second.code, second.verifier, ANDROID);
      expect(otherUri.status).toBe(400);
      expect(otherUri.body).not.toHaveProperty('id_token');
    }));

  it('shows a clear message on a wrong password and signs in on the next try', () =>
    withSession(async (session) => {
      const { page } = session;
      const { verifier, challenge } = pkcePair();
      await openLogin(page, IOS, challenge);
      await page.fill('input[name="email"]', USER.email);
      await page.fill('input[name="password"]', 'not-the-password');
      await page.click('button[type="submit"]');
      await expect.poll(() => page.locator('[role="alert"]').textContent()).toBe('Wrong email or password.');
      // The address stays filled in; the password does not.
      expect(await page.inputValue('input[name="email"]')).toBe(USER.email);
      expect(await page.inputValue('input[name="password"]')).toBe('');

      // The retry uses the same page and form, so the verifier made before the first try still
      // fits the code.
      const back = await submitLogin(session, USER.email, USER.password);
      const answer = await exchange(back.searchParams.get('code') ?? '', verifier, IOS);
      expect(answer.status).toBe(200);
    }));

  it('asks for the password again on the next sign-in although the browser keeps its session', () =>
    withSession(async (session) => {
      await signIn(session, IOS);
      // Same context, so the cookies of the first sign-in are still there; prompt=login in the
      // authorize URL makes the form appear all the same.
      const again = await signIn(session, IOS);
      expect(again.code).toBeTruthy();
    }));

  it('finishes without a page when the browser already has a session and no login is asked for', () =>
    withSession(async (session) => {
      const { page } = session;
      await signIn(session, IOS);
      const { verifier, challenge } = pkcePair();
      // The web URI is used because the browser can open it itself; no form is submitted here, so
      // the route that catches redirects does not step in.
      const url = new URL(authorizeUrl(challenge, WEB_LOGIN));
      // Without prompt=login the provider may rely on the session left by the sign-in above.
      url.searchParams.delete('prompt');
      await page.goto(url.href);
      // goto follows the redirects to their end, so the page's address already carries the code.
      expect(page.url().startsWith(`${WEB_LOGIN}?code=`)).toBe(true);
      const code = new URL(page.url()).searchParams.get('code') ?? '';
      const answer = await exchange(code, verifier, WEB_LOGIN);
      expect(answer.status).toBe(200);
      expect(answer.body).toHaveProperty('id_token');
    }));
});

describe('token endpoint bodies', () => {
  it('takes form bodies as well as JSON', () =>
    withSession(async (session) => {
      const { code, verifier } = await signIn(session, IOS);
      // With URLSearchParams as the body, fetch sets the form content type itself, so no header is
      // given.
      const res = await fetch(`${idp.issuer}/oauth/token`, {
        method: 'POST',
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          client_id: DEFAULT_CLIENT_ID,
          code_verifier: verifier,
          code,
          redirect_uri: IOS,
        }),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toHaveProperty('refresh_token');
    }));

  it.each([
    ['broken JSON', '{"grant_type":'],
    ['a JSON list', '["refresh_token"]'],
    ['a nested value', '{"grant_type":"refresh_token","refresh_token":{"a":1}}'],
    [
      'an unknown refresh token',
      `{"grant_type":"refresh_token","client_id":"${DEFAULT_CLIENT_ID}","refresh_token":"x"}`,
    ],
  ])('answers %s with an OAuth error', async (_name, body) => {
    const res = await fetch(`${idp.issuer}/oauth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    const answer = (await res.json()) as Record<string, unknown>;
    // Either invalid_request or invalid_grant fits: the first three bodies are malformed, while
    // the last is well formed but names an unknown token.
    expect(answer.error).toMatch(/^invalid_/);
    expect(answer).not.toHaveProperty('id_token');
  });
});
