import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { failures } from '../../lib/schemas.ts';
import { translationsSince } from '../../lib/translations.ts';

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
    async (request) => translationsSince(app.db, Number(request.params.idSincro)),
  );
  done();
};
export default translations;
