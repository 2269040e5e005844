// The languages the texts are kept in (table languages).
import type { Queryable } from '../database.ts';

export interface Language {
  id: number;
  des: string;
}

export async function listLanguages(db: Queryable): Promise<Language[]> {
  return db.query<Language>('SELECT id, des FROM languages ORDER BY id');
}

/** Adds a language; with `overwrite` a known one takes the name given, without it keeps its own. */
export async function writeLanguage(db: Queryable, language: Language, overwrite: boolean): Promise<void> {
  await db.query(
    overwrite
      ? 'INSERT INTO languages (id, des) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET des = EXCLUDED.des'
      : 'INSERT INTO languages (id, des) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING',
    [language.id, language.des],
  );
}

export async function languageIds(db: Queryable): Promise<Set<number>> {
  return new Set((await db.query<{ id: number }>('SELECT id FROM languages')).map((row) => row.id));
}
