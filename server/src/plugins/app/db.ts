/*
 * Opens the database, brings its schema up to date and shares it as `app.db`, wrapped so that
 * losing and regaining it is logged. Plugins that list 'db' as a dependency, such as auth and
 * cache, can count on the migrations having run.
 */
import fp from 'fastify-plugin';
import { watchAvailability } from '../../db/availability.ts';
import { openDatabase, type Database } from '../../db/database.ts';
import { migrate } from '../../db/migrate.ts';
import type { Settings } from '../../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

export default fp(
  async (app, { settings }: { settings: Settings }) => {
    const db = await openDatabase({ databaseUrl: settings.databaseUrl, dbDir: settings.dbDir });
    try {
      const applied = await migrate(db);
      if (applied.length > 0) app.log.info({ applied }, 'database migrations applied');
    } catch (error) {
      // The onClose hook is added only further down, so a failed migration has to close the
      // database itself before the error stops the start.
      await db.close();
      throw error;
    }
    // One line each way, however many requests meet the outage (they answer 503, see app.ts).
    const watched = watchAvailability(db, {
      lost: (error) => {
        const code = (error as { code?: unknown }).code;
        app.log.warn(
          { code: typeof code === 'string' ? code : undefined, reason: (error as Error).message },
          'database unreachable: requests answer 503 until it is back',
        );
      },
      back: () => app.log.info('database reachable again'),
    });
    app.decorate('db', watched);
    app.addHook('onClose', async () => {
      await db.close();
    });
  },
  { name: 'db' },
);
