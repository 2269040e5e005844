/*
 * Checks the translation texts from three sides: the seed JSON as a plain file, the sync route on
 * each backend, and the import command run as a child process. The sync tests write with
 * `importTexts` and read back over HTTP, passing the `idSincro` marker of one answer into the next
 * request, so their steps depend on order. The command test works in a temporary directory of its
 * own and opens the resulting database only after both runs have ended.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { importTexts, readTextsFile, translationsSince } from '../src/lib/translations.ts';
import { BACKENDS, useApp } from './support/app.ts';

/**
 * Resolves with the captured output and rejects on a non-zero exit, with `code` and `stderr` on
 * the error.
 */
const run = promisify(execFile);

describe('the seed texts', () => {
  it('give every text in both languages, none empty, and keep the placeholders', async () => {
    const seed = JSON.parse(
      await readFile(new URL('../seed/translations.json', import.meta.url), 'utf8'),
    ) as {
      languages: Array<{ id: number; des: string }>;
      texts: Record<string, Record<string, string>>;
    };
    // Order counts in `toEqual`. Ids 1 and 2 are the keys each text is filed under below.
    expect(seed.languages).toEqual([
      { id: 1, des: 'Italiano' },
      { id: 2, des: 'English' },
    ]);
    for (const [num, byLang] of Object.entries(seed.texts)) {
      // Exactly these two keys: a missing language fails, and so does an extra one. The second
      // argument names the text number in the failure.
      expect(Object.keys(byLang).sort(), `text ${num}`).toEqual(['1', '2']);
      for (const text of Object.values(byLang)) expect(text.trim(), `text ${num}`).not.toBe('');
      // Only the presence of `%1` is compared, so a text with it in one language alone fails,
      // while its position may differ.
      expect(byLang['1']?.includes('%1'), `text ${num}`).toBe(byLang['2']?.includes('%1'));
    }
    // The link and relay messages the app shows by number.
    for (const num of [108, 109, 110, 114, 116, 117, 170]) expect(seed.texts[num]).toBeDefined();
  });
});

describe.each(BACKENDS)('translation sync on %s', (backend) => {
  const t = useApp(backend);
  // Takes strings too, so that a malformed marker can be sent. The body is parsed whatever the
  // status, so a 400 must also carry JSON.
  const get = async (id: number | string) => {
    const response = await t.app.inject({ method: 'GET', url: `/translations-app/${id}` });
    return {
      status: response.statusCode,
      body: response.json<{ trads: Record<string, string>; idSincro: number }>(),
    };
  };

  it('answers the whole table for 0 and then only what changed, each change with a new id', async () => {
    const full = await get(0);
    expect(full.status).toBe(200);
    expect(full.body.trads['1_56']).toBe('Invio in corso...');
    expect(full.body.trads['2_56']).toBe('Sending...');
    // Keys in `trads` are language, underscore, text number: `2_56` is text 56 in English.
    // `idSincro` is the marker to send next time.
    const first = full.body.idSincro;
    expect(first).toBeGreaterThan(0);
    expect((await get(first)).body).toEqual({ trads: {}, idSincro: first });

    // Three entries go in but two count as changes: English 56 swaps three dots for one ellipsis
    // character, and 999 is new, in Italian alone.
    await importTexts(
      t.app.db,
      { texts: { '56': { '2': 'Sending…', '1': 'Invio in corso...' }, '999': { '1': 'Nuovo' } } },
      { overwrite: true },
    );
    const delta = await get(first);
    // The unchanged Italian text 56 is not sent again.
    expect(delta.body.trads).toEqual({ '2_56': 'Sending…', '1_999': 'Nuovo' });
    expect(delta.body.idSincro).toBeGreaterThan(first);

    // The other accepted shape: flat `1_999` keys under `trads` instead of texts nested by number
    // and language.
    await importTexts(t.app.db, { trads: { '1_999': 'Nuovissimo' } }, { overwrite: true });
    const next = await get(delta.body.idSincro);
    expect(next.body.trads).toEqual({ '1_999': 'Nuovissimo' });
    expect(next.body.idSincro).toBeGreaterThan(delta.body.idSincro);
    // The older marker still works and covers both imports, giving 999 once, with its latest
    // value.
    expect((await get(first)).body.trads).toEqual({ '2_56': 'Sending…', '1_999': 'Nuovissimo' });
  });

  it('answers the whole table to a marker from beyond what it gave out, and 400 to a bad one', async () => {
    const full = await get(0);
    // The full answer includes `idSincro`, so a client holding such a marker gets a valid one
    // back.
    const ahead = await get(full.body.idSincro + 1000);
    expect(ahead.body).toEqual(full.body);
    expect((await get('abc')).status).toBe(400);
    expect((await get(-1)).status).toBe(400);
  });

  it('keeps imported texts over the seed when the server starts again', async () => {
    await importTexts(t.app.db, { texts: { '13': { '1': 'Attenzione' } } }, { overwrite: true });
    const { seedTranslations } = await import('../src/lib/translations.ts');
    // Seeding a second time stands for the restart; the seed's own text 13 must not replace the
    // imported one.
    await seedTranslations(t.app.db);
    expect((await get(0)).body.trads['1_13']).toBe('Attenzione');
  });

  it('refuses texts of a language it does not know, changing nothing', async () => {
    const before = await get(0);
    // The Italian entry is valid by itself, yet language 7 beside it must sink the whole import.
    // Comparing full bodies also shows that the marker did not move.
    await expect(
      importTexts(t.app.db, { texts: { '13': { '1': 'Cambiato', '7': 'x' } } }, { overwrite: true }),
    ).rejects.toThrow(/language 7/);
    expect((await get(0)).body).toEqual(before.body);
  });
});

describe('the import command', () => {
  it('loads a file into the server database and reports a broken file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-texts-'));
    const good = join(dir, 'texts.json');
    const bad = join(dir, 'bad.json');
    writeFileSync(
      good,
      JSON.stringify({ languages: [{ id: 3, des: 'Deutsch' }], texts: { '56': { '3': 'Senden...' } } }),
    );
    writeFileSync(bad, JSON.stringify({ texts: { abc: { '1': 'x' } } }));
    const env = { ...process.env, DB_DIR: join(dir, 'db'), DATABASE_URL: '' };
    const cli = new URL('../src/cli/import-texts.ts', import.meta.url).pathname;
    const ok = await run('npx', ['tsx', cli, good], { env });
    expect(ok.stdout).toMatch(/1 text\(s\) added or changed, 1 language/);
    // Success is turned into null, so a command that wrongly accepts the file fails the `code`
    // check below.
    const failed = await run('npx', ['tsx', cli, bad], { env }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(/not a texts file/);

    const db = await openDatabase({ dbDir: join(dir, 'db') });
    try {
      await migrate(db);
      // Marker 0 asks for everything, so this also shows that no seed texts were loaded and that
      // the broken file left nothing behind.
      expect((await translationsSince(db, 0)).trads).toEqual({ '3_56': 'Senden...' });
    } finally {
      await db.close();
    }
    await expect(readTextsFile(bad)).rejects.toThrow(/not a texts file/);
  });
});
