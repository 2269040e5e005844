/*
 * Registers one read-only route that lists the fields stored for the calling account, filtered by
 * the id from userOf and sorted by id so the order stays the same between calls.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CampoSchema, failures } from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';

const campi: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/app/campi',
    {
      schema: {
        summary: "The caller's fields with their outlines",
        tags: ['fields'],
        security: [{ idToken: [] }],
        response: { 200: Type.Array(CampoSchema), ...failures },
      },
    },
    async (request) =>
      app.db.query<{ id: number; descrizione: string; coords: Array<{ lat: number; lng: number }> }>(
        'SELECT id, descrizione, coords FROM campi WHERE user_id = $1 ORDER BY id',
        [userOf(request).id],
      ),
  );
  // Fastify goes on loading only once this is called.
  done();
};
export default campi;
