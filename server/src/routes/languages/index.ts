/*
 * Answers GET /languages with the id and des of the rows in the languages table, ordered by id; an
 * empty table gives an empty list.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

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
    async () => app.db.query<{ id: number; des: string }>('SELECT id, des FROM languages ORDER BY id'),
  );
  done();
};
export default languages;
