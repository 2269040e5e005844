/*
 * Lists, saves and deletes the caller's stored programs. The name sits in a column of its own and
 * the remaining fields in one jsonb value, which is filled up with defaults both when it is
 * written and when it is read. The statements on existing rows carry the caller's id in their
 * WHERE clause, so a program of another user behaves exactly like one that does not exist.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { PROGRAM_BLOCK } from '@norva/protocol';
import { Type } from 'typebox';
import { notFound } from '../../lib/http-errors.ts';
import {
  failures,
  IdParams,
  PROGRAM_SECTOR_FIELDS,
  programSectors,
  ProgramSchema,
  Text,
  type ProgramRecord,
} from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';
import { programErrorFormatter } from './program-errors.ts';

/** The longest program name kept. */
const PROGRAM_NAME_MAX = 200;

const security = [{ idToken: [] }];
const tags = ['programs'];

/**
 * What the jsonb column holds; id and descrizione are columns of their own.
 */
type Sectors = Omit<ProgramRecord, 'id' | 'descrizione'>;

// What a field left out is stored as: 0, or the first of its texts ("0", ">").
const DEFAULT_SECTORS = Object.fromEntries(
  PROGRAM_BLOCK.map((f) => [f.name, f.kind === 'number' ? 0 : (f.choices?.[0] ?? '')]),
) as Sectors;

function programRecord(row: { id: number; descrizione: string; sectors: Partial<Sectors> }): ProgramRecord {
  // The order of the spreads matters: stored fields override the defaults, and the two columns
  // come last so that no key inside the jsonb can replace them. A row with {} as its sectors comes
  // out with the defaults throughout.
  return { ...DEFAULT_SECTORS, ...row.sectors, id: row.id, descrizione: row.descrizione };
}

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
      schema: {
        summary: "The caller's stored programs",
        tags,
        security,
        response: { 200: Type.Array(ProgramSchema), ...failures },
      },
    },
    async (request) => {
      const rows = await app.db.query<{ id: number; descrizione: string; sectors: Partial<Sectors> }>(
        'SELECT id, descrizione, sectors FROM programs WHERE user_id = $1 ORDER BY id',
        [userOf(request).id],
      );
      return rows.map(programRecord);
    },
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
      // A copy, because the loop writes into it; writing into DEFAULT_SECTORS itself would carry
      // one request's values into later ones.
      const sectors: Sectors = { ...DEFAULT_SECTORS };
      // The old row is not consulted, so saving replaces the whole set: a number stored as 5 and
      // left out of the next save becomes 0, not 5.
      for (const field of PROGRAM_SECTOR_FIELDS) {
        const value = request.body[field];
        if (value !== undefined) Object.assign(sectors, { [field]: value });
      }
      const descrizione = request.body.descrizione ?? '';
      // Both statements return the id, so one check serves both. An insert yields its new row; an
      // update yields none when the id is unknown or belongs to someone else, and that ends as a
      // 404.
      const [row] =
        id === 0
          ? await app.db.query<{ id: number }>(
              'INSERT INTO programs (user_id, descrizione, sectors) VALUES ($1, $2, $3::jsonb) RETURNING id',
              [caller.id, descrizione, JSON.stringify(sectors)],
            )
          : await app.db.query<{ id: number }>(
              'UPDATE programs SET descrizione = $1, sectors = $2::jsonb WHERE id = $3 AND user_id = $4 RETURNING id',
              [descrizione, JSON.stringify(sectors), id, caller.id],
            );
      if (!row) throw notFound('program');
      return { error: false as const, program: row.id };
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
      // RETURNING makes the deleted rows countable: deleting the same program twice succeeds once
      // and then gives a 404.
      const deleted = await app.db.query('DELETE FROM programs WHERE id = $1 AND user_id = $2 RETURNING id', [
        Number(request.params.id),
        userOf(request).id,
      ]);
      if (deleted.length === 0) throw notFound('program');
      return { error: false as const };
    },
  );
  done();
};
export default programs;
