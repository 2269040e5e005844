import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TEXT } from './text-ids.ts';

// The data server seeds its text table from this file; a text the app names but the table lacks
// reads "TO TRANSLATE n" on screen, or to a screen reader as a button's name.
const seed = JSON.parse(
  readFileSync(new URL('../../../../../server/seed/translations.json', import.meta.url), 'utf8'),
) as { texts: Record<string, Record<string, string>> };

describe('the texts the app names', () => {
  it('are each in the seeded table, in Italian (1) and English (2)', () => {
    const missing = Object.entries(TEXT)
      .filter(([, id]) => !seed.texts[String(id)]?.['1'] || !seed.texts[String(id)]?.['2'])
      .map(([name, id]) => `${name} (${id})`);
    expect(missing).toEqual([]);
  });
});
