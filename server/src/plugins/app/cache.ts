import fp from 'fastify-plugin';
import { CACHE_CHANNEL, UserCache, type CacheLimits } from '../../lib/cache.ts';

declare module 'fastify' {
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
    // wait for it, so whatever a caller changes is dropped here before they hear back.
    app.addHook('onSend', async (request, _reply, payload) => {
      if (READS.has(request.method)) return payload;
      if (request.user) cache.userChanged(request.user.id);
      else if (request.identity) cache.subjectChanged(request.identity.issuer, request.identity.subject);
      return payload;
    });
    app.addHook('onClose', async () => {
      closing = true;
      await stop();
    });
  },
  { name: 'cache', dependencies: ['db'] },
);
