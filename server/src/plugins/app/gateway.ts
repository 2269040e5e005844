import fp from 'fastify-plugin';
import { Gateway } from '../../gateway/gateway.ts';
import type { Settings } from '../../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The machine gateway; `start()` opens the MQTT side (the HTTP routes work without it). */
    gateway: Gateway;
  }
}

export default fp(
  (app, { settings }: { settings: Settings }, done) => {
    const gateway = new Gateway(app.db, settings.mqtt, app.log.child({ name: 'gateway' }));
    app.decorate('gateway', gateway);
    // What the gateway writes is dropped from the cache at once, before the database's notice comes.
    gateway.on('written', (owners) => {
      for (const owner of owners) app.cache.recordsChanged(owner);
    });
    // Before the database closes: the reports received so far are still written.
    app.addHook('preClose', async () => {
      await gateway.stop();
    });
    done();
  },
  { name: 'gateway', dependencies: ['db', 'cache'] },
);
