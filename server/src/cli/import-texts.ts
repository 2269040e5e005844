// npm run import-texts -w server -- texts.json
// Loads a file of texts into the database the server uses (same DATABASE_URL / DB_DIR settings).
import { resolve } from 'node:path';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrate.ts';
import { importTexts, readTextsFile } from '../lib/translations.ts';
import { loadSettings } from '../settings.ts';

async function main(args: string[]): Promise<number> {
  if (args.length === 0) {
    console.error('Usage: npm run import-texts -w server -- <file.json> [more.json ...]');
    return 2;
  }
  const settings = loadSettings();
  const db = await openDatabase({ databaseUrl: settings.databaseUrl, dbDir: settings.dbDir });
  try {
    await migrate(db);
    for (const arg of args) {
      // npm runs workspace scripts inside server/; a relative path means the caller's folder.
      const path = resolve(process.env.INIT_CWD ?? process.cwd(), arg);
      const file = await readTextsFile(path);
      const { changed, languages } = await importTexts(db, file, { overwrite: true });
      console.log(`${arg}: ${changed} text(s) added or changed, ${languages} language name(s) written`);
    }
    return 0;
  } catch (error) {
    console.error(`Import failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
