import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { translationsJson } from '../../db/repos/translations.ts';
import { failures } from '../../lib/schemas.ts';

type Translations = { trads: Record<string, string>; idSincro: number };

const translations: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/translations-app/:idSincro',
    {
      schema: {
        summary: 'The texts changed since a sync id (0: all of them)',
        tags: ['translations'],
        params: Type.Object({ idSincro: Type.String({ pattern: '^[0-9]{1,9}$' }) }),
        response: {
          200: Type.Object({
            trads: Type.Record(Type.String(), Type.String()),
            idSincro: Type.Integer(),
          }),
          400: failures[400],
        },
      },
    },
    async (request, reply) =>
      reply.type('application/json; charset=utf-8').send(
        // JSON text in the answer's shape, sent as it is (the schema still describes it).
        (await translationsJson(app.db, Number(request.params.idSincro))) as unknown as Translations,
      ),
  );
  done();
};
export default translations;
