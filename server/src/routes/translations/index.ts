/*
 * Serves the texts changed since the sync id in the path, as JSON text that the repository has
 * already built. The content type is set by hand because Fastify would label a string as plain
 * text, and with a JSON type it sends a string without serialising it again.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { translationsJson } from '../../db/repos/translations.ts';
import { failures, TranslationsSchema } from '../../lib/schemas.ts';

const translations: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/translations-app/:idSincro',
    {
      schema: {
        summary: 'The texts changed since a sync id (0: all of them)',
        tags: ['translations'],
        params: Type.Object({ idSincro: Type.String({ pattern: '^[0-9]{1,9}$' }) }),
        response: {
          200: TranslationsSchema,
          400: failures[400],
        },
      },
    },
    async (request, reply) =>
      reply.type('application/json; charset=utf-8').send(
        // JSON text in the answer's shape, sent as it is (the schema still describes it).
        (await translationsJson(app.db, Number(request.params.idSincro))) as unknown as Static<
          typeof TranslationsSchema
        >,
      ),
  );
  done();
};
export default translations;
