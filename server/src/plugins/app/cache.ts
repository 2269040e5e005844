import type { onSendHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { CACHE_CHANNEL, UserCache, type CacheLimits } from '../../lib/cache.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A writing route whose answer changes nothing cached (what it writes later drops itself). */
    keepsCache?: boolean;
  }
  interface FastifyInstance {
    /** This instance's answers per user, dropped whenever the database reports a change. */
    cache: UserCache;
  }
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export default fp(
  async (app, { limits }: { limits?: Partial<CacheLimits> }) => {
    const cache = new UserCache(limits);
    let closing = false;
    const stop = await app.db.listen(CACHE_CHANNEL, {
      notify: (payload) => cache.notified(payload),
      up: () => {
        cache.enable();
        app.log.info('answer cache on: database changes are heard');
      },
      down: () => {
        cache.disable();
        if (!closing) app.log.warn('answer cache off until the database is heard again');
      },
    });
    app.decorate('cache', cache);

    // The notification of a write may land after its answer; the writer's own next read must not
    // wait for it, so whatever a caller changes is dropped before they hear back. Only routes that
    // write carry the hook: reads pay nothing for it.
    const dropOwn: onSendHookHandler = (request, _reply, payload, done) => {
      if (request.user) cache.userChanged(request.user.id);
      else if (request.identity) cache.subjectChanged(request.identity.issuer, request.identity.subject);
      done(null, payload);
    };
    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (methods.every((method) => READS.has(method)) || route.config?.keepsCache) return;
      const own = route.onSend;
      route.onSend = own === undefined ? [dropOwn] : [...(Array.isArray(own) ? own : [own]), dropOwn];
    });
    app.addHook('onClose', async () => {
      closing = true;
      await stop();
    });
  },
  { name: 'cache', dependencies: ['db'] },
);
