import { readFile } from 'node:fs/promises';
import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import type { Database, Queryable } from '../db/database.ts';
import { languageIds, writeLanguage } from '../db/repos/languages.ts';
import { lockTextImports, translationsJson, writeText, type Text } from '../db/repos/translations.ts';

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

function entriesOf(file: TextsFile): Text[] {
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
    await lockTextImports(tx);
    const languages = 'languages' in file ? (file.languages ?? []) : [];
    for (const language of languages) await writeLanguage(tx, language, overwrite);
    const known = await languageIds(tx);
    let changed = 0;
    for (const entry of entriesOf(file)) {
      if (!known.has(entry.lang)) throw new Error(`text ${entry.num}: language ${entry.lang} is not known`);
      if (await writeText(tx, entry, overwrite)) changed++;
    }
    return { changed, languages: languages.length };
  });
}

const SEED_FILE = new URL('../../seed/translations.json', import.meta.url);

export async function seedTranslations(db: Database): Promise<void> {
  await importTexts(db, await readTextsFile(SEED_FILE), { overwrite: false });
}

export async function translationsSince(
  db: Queryable,
  since: number,
): Promise<{ trads: Record<string, string>; idSincro: number }> {
  return JSON.parse(await translationsJson(db, since)) as { trads: Record<string, string>; idSincro: number };
}
