// The texts of the app and of push messages (table translations), by language and text number; each
// change takes the next sync id, so a phone asks only for what changed since its last sync.
import type { Queryable } from '../database.ts';

// Imports run one at a time, so sync ids become visible in the order they were given out.
const IMPORT_LOCK = 4_711_002;

/** Holds every other import of texts back until the caller's transaction ends. */
export async function lockTextImports(tx: Queryable): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK]);
}

export interface Text {
  lang: number;
  num: number;
  text: string;
}

/**
 * Writes one text with a new sync id. With `overwrite` a stored text that differs is replaced;
 * without it only a missing one is added. Answers whether anything was written.
 */
export async function writeText(db: Queryable, entry: Text, overwrite: boolean): Promise<boolean> {
  const rows = await db.query(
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
  return rows.length > 0;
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

/** Texts `nums` in every language, the languages in order (what push notices are written in). */
export function textsOf(
  db: Queryable,
  nums: readonly number[],
): Promise<{ lang_id: number; num: number; text: string }[]> {
  return db.query<{ lang_id: number; num: number; text: string }>(
    `SELECT lang_id, num, text FROM translations WHERE num IN (SELECT jsonb_array_elements_text($1::jsonb)::integer)
     ORDER BY lang_id`,
    [JSON.stringify(nums)],
  );
}
