/*
 * Answers with the fields of the signed-in caller, found by the user id on the request; the route
 * takes no parameters of its own.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { campiOf } from '../../db/repos/campi.ts';
import { CampoSchema, failures } from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';

const campi: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/app/campi',
    {
      config: { conditional: true },
      schema: {
        summary: "The caller's fields with their outlines",
        tags: ['fields'],
        security: [{ idToken: [] }],
        response: { 200: Type.Array(CampoSchema), ...failures },
      },
    },
    async (request) => campiOf(app.db, userOf(request).id),
  );
  // The route is registered synchronously, so loading can be reported finished straight away.
  done();
};
export default campi;
