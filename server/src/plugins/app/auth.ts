import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import { markEmailVerified, sessionUserOf } from '../../db/repos/users.ts';
import type { Settings } from '../../settings.ts';

/** Who the ID token says the caller is. */
export interface Identity {
  issuer: string;
  subject: string;
  email: string | null;
  emailVerified: boolean;
  name: string;
  /** When the ID token stops being valid, epoch ms: a live channel opened with it ends then. */
  expiresAt: number;
}

/** The caller's account row. */
export interface SessionUser {
  id: number;
  role: 'F' | 'G' | 'CF';
}

export interface Auth {
  /** Checks an ID token: signature, issuer, audience, expiry, issue time, algorithm. Throws when any fails. */
  verify(token: string): Promise<Identity>;
}

declare module 'fastify' {
  interface FastifyInstance {
    auth: Auth;
    /** onRequest hook for /app routes: a valid token and a known user, or 401. */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** onRequest hook that only checks the token (the device login creates the user). */
    requireIdentity: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    identity: Identity | null;
    user: SessionUser | null;
  }
}

const ALGORITHMS = ['RS256', 'ES256'];
/** How far ahead of ours the issuer's clock may run; a token issued later than that is refused. */
const CLOCK_SKEW_S = 60;
/** Tokens already checked, until they expire: a phone sends the same token for minutes. */
const CACHE_SIZE = 10_000;

function keySource(settings: Settings['auth']): JWTVerifyGetKey {
  if (settings.jwks) return createLocalJWKSet(settings.jwks);
  if (settings.jwksUrl) return createRemoteJWKSet(new URL(settings.jwksUrl));
  const base = settings.issuer.replace(/\/+$/, '');
  const fallback = createRemoteJWKSet(new URL(`${base}/.well-known/jwks.json`));
  let discovered: JWTVerifyGetKey | null = null;
  // The issuer's discovery names its key set; the usual address serves until discovery answers.
  return async (header, token) => {
    if (!discovered) {
      try {
        const response = await fetch(`${base}/.well-known/openid-configuration`, {
          signal: AbortSignal.timeout(5000),
        });
        const config = response.ok ? ((await response.json()) as { jwks_uri?: unknown }) : {};
        if (typeof config.jwks_uri === 'string') discovered = createRemoteJWKSet(new URL(config.jwks_uri));
      } catch {
        // fall back below; discovery is tried again on the next token
      }
    }
    return (discovered ?? fallback)(header, token);
  };
}

function identityOf(payload: JWTPayload, issuer: string): Identity {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const email = text(payload.email) || null;
  return {
    issuer,
    subject: text(payload.sub),
    email,
    emailVerified: payload.email_verified === true,
    expiresAt: (payload.exp ?? 0) * 1000,
    name: text(payload.name) || text(payload.nickname) || email || '',
  };
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

async function refuse(reply: FastifyReply, message: string): Promise<void> {
  await reply.code(401).send({ error: true, statusCode: 401, message });
}

export default fp(
  (app, { settings }: { settings: Settings }, done) => {
    const keys = keySource(settings.auth);
    const checked = new Map<string, { identity: Identity; expiresAt: number }>();
    const auth: Auth = {
      async verify(token) {
        const known = checked.get(token);
        if (known && known.expiresAt > Date.now()) return known.identity;
        if (known) checked.delete(token);
        const { payload } = await jwtVerify(token, keys, {
          issuer: settings.auth.issuer,
          audience: settings.auth.audience,
          algorithms: ALGORITHMS,
          requiredClaims: ['exp', 'sub'],
        });
        if (typeof payload.sub !== 'string' || payload.sub === '') throw new Error('token without subject');
        // jose checks `iat` only along with a maximum age, so a token stamped later than now is refused here.
        if (typeof payload.iat === 'number' && payload.iat > Date.now() / 1000 + CLOCK_SKEW_S) {
          throw new Error('token issued in the future');
        }
        const identity = identityOf(payload, settings.auth.issuer);
        // Oldest first out: Map keeps insertion order.
        if (checked.size >= CACHE_SIZE) checked.delete(checked.keys().next().value ?? '');
        checked.set(token, { identity, expiresAt: (payload.exp ?? 0) * 1000 });
        return identity;
      },
    };
    app.decorate('auth', auth);
    app.decorateRequest('identity', null);
    app.decorateRequest('user', null);

    async function identify(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
      const token = bearer(request);
      if (!token) {
        await refuse(reply, 'Sign-in required: no bearer token');
        return false;
      }
      try {
        request.identity = await auth.verify(token);
        return true;
      } catch {
        await refuse(reply, 'Sign-in required: the token is not valid');
        return false;
      }
    }

    app.decorate('requireIdentity', async (request: FastifyRequest, reply: FastifyReply) => {
      await identify(request, reply);
    });

    app.decorate('requireUser', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!(await identify(request, reply)) || !request.identity) return;
      const identity = request.identity;
      const row = await app.cache.user(identity.issuer, identity.subject, () =>
        sessionUserOf(app.db, identity.issuer, identity.subject),
      );
      if (!row) {
        await refuse(reply, 'Sign-in required: this account has not logged in from a device yet');
        return;
      }
      // A provider that has verified the address settles it for us as well.
      if (identity.emailVerified && !row.emailVerified) {
        await markEmailVerified(app.db, row.id);
        app.cache.userChanged(row.id);
      }
      request.user = { id: row.id, role: row.role };
    });
    done();
  },
  { name: 'auth', dependencies: ['db', 'cache'] },
);

/** The signed-in user of a route behind requireUser. */
export function userOf(request: FastifyRequest): SessionUser {
  if (!request.user) throw new Error('route is not behind requireUser');
  return request.user;
}
