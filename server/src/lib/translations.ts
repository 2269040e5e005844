import { readFile } from 'node:fs/promises';
import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import type { Database, Queryable } from '../db/database.ts';

const TEXT_NUMBER = '^[0-9]{1,6}$';
const LANGUAGE_ID = '^[0-9]{1,4}$';
// Keys that match no pattern are refused rather than read as text number NaN.
const CLOSED = { additionalProperties: false };

/**
 * A file of texts: optional language names, and texts by text number, then by language id
 * ({"56": {"1": "Invio...", "2": "Sending..."}}). The answer's own form {"trads": {"1_56": ...}}
 * is read as well, so a table fetched from one server can be loaded into another.
 */
export const TextsFile = Type.Union([
  Type.Object({
    languages: Type.Optional(
      Type.Array(
        Type.Object({
          id: Type.Integer({ minimum: 1, maximum: 9999 }),
          des: Type.String({ minLength: 1, maxLength: 100 }),
        }),
      ),
    ),
    texts: Type.Record(
      Type.String({ pattern: TEXT_NUMBER }),
      Type.Record(Type.String({ pattern: LANGUAGE_ID }), Type.String(), CLOSED),
      CLOSED,
    ),
  }),
  Type.Object({
    trads: Type.Record(Type.String({ pattern: '^[0-9]{1,4}_[0-9]{1,6}$' }), Type.String(), CLOSED),
  }),
]);
export type TextsFile = Static<typeof TextsFile>;

const checkFile = Compile(TextsFile);

interface Entry {
  lang: number;
  num: number;
  text: string;
}

function entriesOf(file: TextsFile): Entry[] {
  if ('trads' in file) {
    return Object.entries(file.trads).map(([key, text]) => {
      const [lang, num] = key.split('_').map(Number) as [number, number];
      return { lang, num, text };
    });
  }
  return Object.entries(file.texts).flatMap(([num, byLang]) =>
    Object.entries(byLang).map(([lang, text]) => ({ lang: Number(lang), num: Number(num), text })),
  );
}

/** Reads and checks a texts file; throws with a readable reason when it is not one. */
export async function readTextsFile(path: string | URL): Promise<TextsFile> {
  const data: unknown = JSON.parse(await readFile(path, 'utf8'));
  if (!checkFile.Check(data)) {
    const [first] = checkFile.Errors(data);
    throw new Error(`not a texts file${first ? `: ${first.instancePath || '/'} ${first.message}` : ''}`);
  }
  return data;
}

// Imports run one at a time, so sync ids become visible in the order they were given out.
const IMPORT_LOCK = 4_711_002;

/**
 * Writes the texts of a file. With `overwrite`, a text that differs replaces the stored one and
 * takes a new sync id; without it only missing texts are added (the seed at start, which must not
 * undo texts imported since).
 */
export async function importTexts(
  db: Database,
  file: TextsFile,
  { overwrite }: { overwrite: boolean },
): Promise<{ changed: number; languages: number }> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK]);
    const languages = 'languages' in file ? (file.languages ?? []) : [];
    for (const language of languages) {
      await tx.query(
        overwrite
          ? 'INSERT INTO languages (id, des) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET des = EXCLUDED.des'
          : 'INSERT INTO languages (id, des) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING',
        [language.id, language.des],
      );
    }
    const known = new Set((await tx.query<{ id: number }>('SELECT id FROM languages')).map((row) => row.id));
    let changed = 0;
    for (const entry of entriesOf(file)) {
      if (!known.has(entry.lang)) throw new Error(`text ${entry.num}: language ${entry.lang} is not known`);
      const rows = await tx.query(
        `INSERT INTO translations (lang_id, num, text, sync_id)
         VALUES ($1, $2, $3, nextval('translation_sync'))
         ON CONFLICT (lang_id, num) DO ${
           overwrite
             ? `UPDATE SET text = EXCLUDED.text, sync_id = EXCLUDED.sync_id
                WHERE translations.text IS DISTINCT FROM EXCLUDED.text`
             : 'NOTHING'
         }
         RETURNING num`,
        [entry.lang, entry.num, entry.text],
      );
      changed += rows.length;
    }
    return { changed, languages: languages.length };
  });
}

const SEED_FILE = new URL('../../seed/translations.json', import.meta.url);

export async function seedTranslations(db: Database): Promise<void> {
  await importTexts(db, await readTextsFile(SEED_FILE), { overwrite: false });
}

/**
 * The answer for a phone that last synced at `since`, as JSON text: everything for 0, otherwise
 * what changed after it. A marker from beyond what this server has given out (a database rebuilt
 * since) gets the whole table, so the phone cannot miss texts.
 */
export async function translationsJson(db: Queryable, since: number): Promise<string> {
  const [row] = await db.query<{ json: string }>(
    `WITH top AS (SELECT coalesce(max(sync_id), 0) AS id FROM translations)
     SELECT json_build_object(
       'trads', coalesce(
         (SELECT json_object_agg(lang_id || '_' || num, text ORDER BY lang_id, num) FROM translations
          WHERE sync_id > CASE WHEN $1::int > (SELECT id FROM top) THEN 0 ELSE $1::int END),
         '{}'::json),
       'idSincro', (SELECT id FROM top))::text AS json`,
    [since],
  );
  return row?.json ?? '{"trads":{},"idSincro":0}';
}

export async function translationsSince(
  db: Queryable,
  since: number,
): Promise<{ trads: Record<string, string>; idSincro: number }> {
  return JSON.parse(await translationsJson(db, since)) as { trads: Record<string, string>; idSincro: number };
}
