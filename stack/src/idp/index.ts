/*
 * Runs an OpenID Connect provider on a local HTTP server, built on oidc-provider. Starting checks
 * the options, binds the port, derives the issuer from the bound address, and only then builds the
 * provider and swaps in the real request handler. That handler turns away malformed paths, sends
 * interaction pages to their own handler, adjusts authorization and JSON token requests, and
 * leaves the rest to the provider. The origins of the web redirect URIs are shared by the
 * provider's CORS check and the JSON errors answered here.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
// First: it quiets oidc-provider's runtime notice on the Node releases the stand-in is checked on.
import { endNoticeFilter } from './runtime-notice.ts';
import Provider, { type Configuration, type KoaContextWithOIDC } from 'oidc-provider';
import { closeIfBodyUnread, guarded, type Handler } from '../http/guard.ts';
import { requestTarget } from '../http/request-target.ts';
import { interactionHandler } from './interactions.ts';
import { loginThrottle } from './login-throttle.ts';
import { BodyError, isJson, jsonToForm, readBody, withFormBody } from './json-body.ts';
import { memoryStore } from './memory-store.ts';
import { pageLanguage } from './page-language.ts';
import { escapeHtml, messagePage, PAGE_TEXTS, sendPage } from './pages.ts';
import { loadSigningKey } from './signing-key.ts';
import type { IdpOptions } from './options.ts';
import { userDirectory } from './users.ts';

// Imports are evaluated before this statement, so oidc-provider has already loaded when the filter
// ends.
endNoticeFilter();

export type { IdpUser } from './users.ts';
export { idpSettings, DEFAULT_CLIENT_ID } from './settings.ts';
export type { IdpOptions } from './options.ts';

export interface RunningIdp {
  issuer: string;
  close(): Promise<void>;
}

/**
 * Both the provider's configuration and the path checks in the request handler read these, so a
 * path changed here changes in both.
 */
export const ROUTES = {
  authorization: '/authorize',
  token: '/oauth/token',
  jwks: '/.well-known/jwks.json',
  userinfo: '/userinfo',
  revocation: '/oauth/revoke',
} as const;

/**
 * Lifetimes are in seconds, the unit oidc-provider expects.
 */
const MINUTE = 60;
const DAY = 24 * 60 * MINUTE;

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Once bound, a later server error must not vanish into a promise that has already settled.
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

function defaultIssuer(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

// The production tenant hands out a refresh token for offline_access even with prompt=login; this
// provider keeps offline_access only when consent is prompted too, and the login page grants it.
function withConsentForOfflineAccess(url: URL): string | undefined {
  // Undefined means the request goes on as it came. With scope "openid offline_access", prompt
  // "login" becomes "login consent"; with no prompt at all nothing changes.
  const scopes = (url.searchParams.get('scope') ?? '').split(' ');
  const prompts = (url.searchParams.get('prompt') ?? '').split(' ').filter(Boolean);
  if (!scopes.includes('offline_access') || prompts.length === 0 || prompts.includes('consent')) {
    return undefined;
  }
  // OpenID Connect forbids combining "none" with another prompt, so adding consent would make the
  // request invalid.
  if (prompts.includes('none')) return undefined;
  url.searchParams.set('prompt', [...prompts, 'consent'].join(' '));
  return `${url.pathname}${url.search}`;
}

/**
 * For errors answered before the provider sees the request. Its CORS headers are then missing, so
 * an allowed origin must be named here or the page's script could not read the error.
 */
function sendJsonError(res: ServerResponse, status: number, description: string, origin?: string): void {
  const body = JSON.stringify({ error: 'invalid_request', error_description: description });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...(origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
  });
  res.end(body);
}

/** The sign-in stand-in: the app's public client, demo users, Auth0's endpoint paths. */
export async function startIdp(options: IdpOptions): Promise<RunningIdp> {
  const host = options.host ?? '127.0.0.1';
  if (!/^[A-Za-z0-9]{32}$/.test(options.clientId)) {
    throw new Error('the client id must be 32 letters and digits');
  }
  if (options.redirectUris.length === 0) throw new Error('no redirect URI is registered');
  const users = userDirectory(options.users);
  const signingKey = loadSigningKey(options.keyFile);
  // Custom-scheme redirect URIs are dropped: their origin is the string "null", which would
  // otherwise admit every page that sends an opaque origin.
  const webOrigins = new Set(
    options.redirectUris
      .map((uri) => URL.parse(uri))
      .filter((url) => url && (url.protocol === 'http:' || url.protocol === 'https:'))
      .map((url) => url!.origin),
  );

  // Answers 503 between binding the port and the provider being ready. The server looks up this
  // variable on each request, so assigning it later is enough to switch over.
  let handle: Handler = (_req, res) => {
    res.writeHead(503).end();
  };
  const server = createServer(guarded('idp', (req, res) => handle(req, res)));
  // Bound before the provider exists because port 0 gets its real number only now, and the issuer
  // contains it.
  const address = await listen(server, options.port, host);
  const issuer = (options.issuer ?? defaultIssuer(host, address.port)).replace(/\/+$/, '');

  // The client has no secret, so PKCE is required for every authorization. The cookie key is
  // random per start, so cookies signed before a restart no longer verify.
  const configuration: Configuration = {
    adapter: memoryStore(),
    clients: [
      {
        client_id: options.clientId,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: options.redirectUris,
        id_token_signed_response_alg: 'RS256',
      },
    ],
    routes: ROUTES,
    responseTypes: ['code'],
    pkce: { required: () => true },
    scopes: ['openid', 'email', 'offline_access'],
    claims: { openid: ['sub'], email: ['email', 'email_verified'] },
    // The app reads the e-mail from the ID token alone, never from userinfo.
    conformIdTokenClaims: false,
    rotateRefreshToken: true,
    ttl: {
      IdToken: 10 * MINUTE,
      AccessToken: 10 * MINUTE,
      AuthorizationCode: MINUTE,
      Interaction: 30 * MINUTE,
      Session: 14 * DAY,
      RefreshToken: 30 * DAY,
      Grant: 30 * DAY,
    },
    jwks: { keys: [signingKey] },
    cookies: { keys: [randomBytes(32).toString('base64url')] },
    features: {
      devInteractions: { enabled: false },
      // A token is revoked only by the client it was issued to: the app revokes its own at logout.
      revocation: {
        enabled: true,
        allowedPolicy: (_ctx, client, token) => Promise.resolve(token.clientId === client.clientId),
      },
      userinfo: { enabled: true },
    },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    findAccount(_ctx, sub) {
      const account = users.bySubject(sub);
      if (!account) return undefined;
      return {
        accountId: account.sub,
        claims: () => ({ sub: account.sub, email: account.email, email_verified: account.emailVerified }),
      };
    },
    clientBasedCORS: (_ctx, origin) => webOrigins.has(origin),
    renderError(ctx: KoaContextWithOIDC, out) {
      // The error fields can repeat request input, so keys and values are both escaped before they
      // enter the page.
      const lines = Object.entries(out)
        .map(([key, value]) => `${escapeHtml(key)}: ${escapeHtml(String(value))}`)
        .join('<br>');
      const lang = pageLanguage(ctx.get('accept-language'));
      const t = PAGE_TEXTS[lang];
      ctx.type = 'html';
      ctx.set('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
      ctx.set('Content-Language', lang);
      ctx.body = `<!doctype html><html lang="${lang}"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${t.failedHeading}</title><main style="font-family: system-ui, sans-serif; padding: 24px">${messagePage(t.failedHeading, t.failedText)}<p>${lines}</p></main>`;
    },
  };

  const provider = new Provider(issuer, configuration);
  // Errors reach the client as OAuth answers; the stand-in itself keeps quiet about them.
  provider.on('server_error', (_ctx, error: Error) => console.error('idp server error:', error.message));
  const callback = provider.callback();
  // Created once, so all interactions share the same throttle.
  const interactions = interactionHandler(provider, users, loginThrottle(options.clock));

  handle = async (req, res) => {
    const url = requestTarget(req.url, issuer)?.url;
    if (!url) {
      closeIfBodyUnread(req, res);
      const lang = pageLanguage(req.headers['accept-language']);
      const t = PAGE_TEXTS[lang];
      return sendPage(res, lang, 400, t.badRequest, messagePage(t.badRequest, t.notFoundText));
    }
    if (url.pathname.startsWith('/interaction/')) return interactions(req, res, url);
    if (req.method === 'GET' && url.pathname === ROUTES.authorization) {
      const rewritten = withConsentForOfflineAccess(url);
      // The provider reads the request's own URL, so the rewritten one has to be put back there.
      if (rewritten) req.url = rewritten;
    }
    if (req.method === 'POST' && url.pathname === ROUTES.token && isJson(req)) {
      const origin = req.headers.origin;
      const allowed = origin && webOrigins.has(origin) ? origin : undefined;
      let form: string;
      try {
        // Reading consumes the body stream, so the provider is handed a request carrying the
        // converted form instead of the original.
        form = jsonToForm(await readBody(req));
      } catch (error) {
        // Only body errors have a status meant for the client; others go up to the guard, which
        // logs them and answers 500.
        if (!(error instanceof BodyError)) throw error;
        closeIfBodyUnread(req, res);
        return sendJsonError(res, error.status, error.message, allowed);
      }
      return callback(withFormBody(req, form), res);
    }
    return callback(req, res);
  };

  return {
    issuer,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Keep-alive connections would otherwise hold back the close callback, and with it this
        // promise.
        server.closeAllConnections();
      }),
  };
}
