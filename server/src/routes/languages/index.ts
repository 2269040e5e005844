/*
 * Answers with the list of languages read from the database; the route asks for no ID token and
 * reads no user, so it serves callers before they sign in.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listLanguages } from '../../db/repos/languages.ts';
import { LanguageSchema } from '../../lib/schemas.ts';

const languages: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/languages',
    {
      schema: {
        summary: 'The languages the texts are kept in',
        tags: ['translations'],
        response: { 200: Type.Array(LanguageSchema) },
      },
    },
    async () => listLanguages(app.db),
  );
  done();
};
export default languages;
