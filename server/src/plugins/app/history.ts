import fp from 'fastify-plugin';
import { HistoryService } from '../../history/history-service.ts';
import type { Settings } from '../../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The machine history's writer and upkeep; null when history is off. */
    history: HistoryService | null;
  }
}

export default fp(
  (app, { settings }: { settings: Settings }, done) => {
    if (!settings.history.enabled) {
      app.decorate('history', null);
      done();
      return;
    }
    const service = new HistoryService(app.db, settings.history, app.log.child({ name: 'history' }));
    app.decorate('history', service);
    // The gateway's emit returns at once: the service only queues.
    app.gateway.on('states', (states) => service.stored(states));
    app.gateway.statesHook = service.events;
    app.gateway.on('offline', (codice) => void service.offline(codice));
    service.start();
    // After the gateway has written its last reports, before the database closes.
    app.addHook('onClose', () => service.close());
    done();
  },
  { name: 'history', dependencies: ['db', 'gateway'] },
);
