import fp from 'fastify-plugin';
import { HistoryService } from '../../history/history-service.ts';
import type { Settings } from '../../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The machine history's stages of the telemetry pipeline and its upkeep; null when history is off. */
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
    service.start();
    // After the pipeline has written its last reports, before the database closes.
    app.addHook('onClose', () => service.close());
    done();
  },
  { name: 'history', dependencies: ['db'] },
);
