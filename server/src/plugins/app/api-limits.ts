import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { tooManyRequests } from '../../lib/http-errors.ts';
import type { Settings } from '../../settings.ts';

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook for /app, before the token is checked: requests per client address. */
    limitPerAddress: Hook;
    /** onRequest hook for /app, after the token is checked: requests per account. */
    limitPerUser: Hook;
  }
}

/** Counters kept per limit; the plugin's default of 5000 would let a crowd of callers push others out. */
const TRACKED_CALLERS = 100_000;

function limiter(
  app: FastifyInstance,
  max: number,
  windowMs: number,
  keyOf?: (request: FastifyRequest) => string,
): Hook {
  if (max === 0) return () => Promise.resolve();
  // `cache` is passed on to the counters' store, though the option type does not name it.
  const options = {
    max,
    timeWindow: windowMs,
    cache: TRACKED_CALLERS,
    ...(keyOf ? { keyGenerator: keyOf } : {}),
  };
  const count = app.createRateLimit(options);
  return async (request, reply) => {
    const result = await count(request);
    if (result.isAllowed || !result.isExceeded) return;
    reply.header('retry-after', result.ttlInSeconds);
    throw tooManyRequests(`Too many requests: try again in ${result.ttlInSeconds} s`);
  };
}

// Limits over the whole /app API (the PIN lookup keeps its stricter one). Counts are kept per instance.
export default fp(
  (app, { settings }: { settings: Settings }, done) => {
    const { perUser, perAddress, windowMs } = settings.apiLimits;
    // The plugin's own key: the client address (IPv6 by /64; behind trusted proxies, the client's).
    app.decorate('limitPerAddress', limiter(app, perAddress, windowMs));
    app.decorate(
      'limitPerUser',
      // By the token's subject, which the device login has before the account exists.
      limiter(app, perUser, windowMs, ({ identity, ip }) =>
        identity ? `${identity.issuer}\n${identity.subject}` : `address:${ip}`,
      ),
    );
    done();
  },
  { name: 'api-limits', dependencies: ['rate-limit', 'auth'] },
);
