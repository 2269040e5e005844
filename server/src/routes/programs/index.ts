/*
 * Lists, saves and deletes the caller's stored programs. The handlers pass the caller's id to the
 * repository along with the program's, so a program is looked up within one account, and a save or
 * delete that finds none is answered with 404. Saving covers both creation and replacement, chosen
 * by the id in the path.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  DEFAULT_SECTORS,
  deleteProgram,
  insertProgram,
  programsOf,
  updateProgram,
  type ProgramSectors,
} from '../../db/repos/programs.ts';
import { notFound } from '../../lib/http-errors.ts';
import {
  failures,
  IdParams,
  PROGRAM_SECTOR_FIELDS,
  programSectors,
  ProgramSchema,
  Text,
} from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';
import { programErrorFormatter } from './program-errors.ts';

/** The longest program name kept. */
const PROGRAM_NAME_MAX = 200;

const security = [{ idToken: [] }];
const tags = ['programs'];

/**
 * The body's own id is accepted but not read by the handler.
 */
const ProgramBody = Type.Object(
  {
    id: Type.Optional(Type.Integer({ description: 'ignored: the id is the one in the path' })),
    descrizione: Type.Optional(Text(PROGRAM_NAME_MAX, { default: '' })),
    ...programSectors,
  },
  { additionalProperties: false },
);

const programs: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/app/programs',
    {
      config: { conditional: true },
      schema: {
        summary: "The caller's stored programs",
        tags,
        security,
        response: { 200: Type.Array(ProgramSchema), ...failures },
      },
    },
    async (request) => programsOf(app.db, userOf(request).id),
  );

  app.post(
    '/app/programs/:id/edit',
    {
      schema: {
        summary: 'Saves a program: id 0 stores a new one, any other id replaces that program',
        tags,
        security,
        params: IdParams,
        body: ProgramBody,
        response: { 200: Type.Object({ error: Type.Literal(false), program: Type.Integer() }), ...failures },
      },
      schemaErrorFormatter: programErrorFormatter,
    },
    async (request) => {
      const caller = userOf(request);
      const id = Number(request.params.id);
      // Copied because the loop below writes into it: changing DEFAULT_SECTORS itself would carry
      // one caller's values into later saves.
      const sectors: ProgramSectors = { ...DEFAULT_SECTORS };
      for (const field of PROGRAM_SECTOR_FIELDS) {
        const value = request.body[field];
        // A field left out keeps its default even when an existing program is replaced. An edit is
        // therefore not a merge: sending one field resets the others to their defaults, not to
        // their stored values.
        if (value !== undefined) Object.assign(sectors, { [field]: value });
      }
      const descrizione = request.body.descrizione ?? '';
      // Id 0 is reserved for "new"; the answer then carries the id the insert returned, which the
      // client needs for later edits.
      if (id === 0) {
        return {
          error: false as const,
          program: await insertProgram(app.db, caller.id, descrizione, sectors),
        };
      }
      if (!(await updateProgram(app.db, caller.id, id, descrizione, sectors))) throw notFound('program');
      return { error: false as const, program: id };
    },
  );

  app.post(
    '/app/programs/:id/delete',
    {
      schema: {
        summary: 'Deletes a stored program',
        tags,
        security,
        params: IdParams,
        response: { 200: Type.Object({ error: Type.Literal(false) }), ...failures },
      },
    },
    async (request) => {
      if (!(await deleteProgram(app.db, userOf(request).id, Number(request.params.id)))) {
        throw notFound('program');
      }
      return { error: false as const };
    },
  );
  done();
};
export default programs;
