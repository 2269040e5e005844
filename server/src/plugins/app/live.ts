import fp from 'fastify-plugin';
import { gettiJson, visibleGetto } from '../../db/repos/getti.ts';
import { LiveHub, type LiveOptions } from '../../live/live-hub.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The open app channels of this instance (GET /app/live). */
    live: LiveHub;
  }
}

/** The database channel its trigger tells every instance of each changed machine record on. */
export const LIVE_CHANNEL = 'norva_live';

export default fp(
  async (app, { options }: { options: LiveOptions }) => {
    const hub = new LiveHub(
      {
        list: (userId) => gettiJson(app.db, userId),
        one: async (userId, id) => {
          const record = await visibleGetto(app.db, userId, id);
          return record ? JSON.stringify(record) : null;
        },
      },
      options,
      app.log.child({ name: 'live' }),
    );
    let heardBefore = false;
    let closing = false;
    const stop = await app.db.listen(LIVE_CHANNEL, {
      notify: (payload) => hub.notified(payload),
      up: () => {
        // Listening again after a loss: what changed meanwhile was not heard.
        if (heardBefore) hub.missed();
        heardBefore = true;
      },
      down: () => {
        if (!closing) app.log.warn('live: database changes not heard until it is back');
      },
    });
    app.decorate('live', hub);
    // Before the database closes: the channels end, and the apps open them again elsewhere.
    app.addHook('preClose', async () => {
      closing = true;
      await hub.close();
      await stop();
    });
  },
  { name: 'live', dependencies: ['db'] },
);
