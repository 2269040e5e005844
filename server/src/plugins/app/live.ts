import fp from 'fastify-plugin';
import type { Queryable } from '../../db/database.ts';
import { gettiJson, visibleGettiJson } from '../../db/repos/getti.ts';
import { LiveHub, type LiveOptions } from '../../live/live-hub.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The open app channels of this instance (GET /app/live). */
    live: LiveHub;
  }
}

/** The database channel its trigger tells every instance of each changed machine record on. */
export const LIVE_CHANNEL = 'norva_live';

interface Asked {
  userId: number;
  id: number;
  answer: (json: string | null) => void;
  fail: (error: unknown) => void;
}

/**
 * One record as a user may see it, read together with every other asked for in the same turn: the hub
 * asks for all the records of a moment's changes at once, and one query for them all costs the
 * database a small part of what a query each would.
 */
function batchedReads(db: Queryable): (userId: number, id: number) => Promise<string | null> {
  let asked: Asked[] = [];
  const read = async () => {
    const batch = asked;
    asked = [];
    try {
      const found = await visibleGettiJson(db, batch);
      for (const one of batch) one.answer(found.get(`${one.userId}:${one.id}`) ?? null);
    } catch (error) {
      for (const one of batch) one.fail(error);
    }
  };
  return (userId, id) =>
    new Promise((answer, fail) => {
      if (asked.length === 0) queueMicrotask(() => void read());
      asked.push({ userId, id, answer, fail });
    });
}

export default fp(
  async (app, { options }: { options: LiveOptions }) => {
    const hub = new LiveHub(
      {
        list: (userId) => gettiJson(app.db, userId),
        one: batchedReads(app.db),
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
