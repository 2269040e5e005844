import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listLanguages } from '../../db/repos/languages.ts';

const Language = Type.Object({ id: Type.Integer(), des: Type.String() });

const languages: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/languages',
    {
      schema: {
        summary: 'The languages the texts are kept in',
        tags: ['translations'],
        response: { 200: Type.Array(Language) },
      },
    },
    async () => listLanguages(app.db),
  );
  done();
};
export default languages;
