/*
 * Checks how a wire command becomes a text number with arguments, and that the texts it can name
 * exist in the seed translations. The journal shows commands this way, so the tests also cover the
 * masking of the PIN in the wire text that members see.
 */
import { readFileSync } from 'node:fs';
import { COMMAND_FIELDS, commandWords, shareableWire } from '@norva/protocol';
import { describe, expect, it } from 'vitest';
import { WORDS_TEXTS } from '../../src/access/journal-words.ts';

const texts = (
  JSON.parse(readFileSync(new URL('../../seed/translations.json', import.meta.url), 'utf8')) as {
    /**
     * Keyed by text number, then by language number: `texts['580']['1']` is one text in one
     * language.
     */
    texts: Record<string, Record<string, string>>;
  }
).texts;

describe('a command in words', () => {
  // Arguments lose their padding: '045' becomes '45' and '0-9.500000' becomes '-9.500000'. Text
  // 116 is the fallback for wire that does not parse, which includes '$AN,45,270,150', where the
  // first angle has two digits instead of three.
  it.each([
    ['$ST', 580, []],
    ['$RD', 580, []],
    ['$MA', 581, []],
    ['$RT', 148, []],
    ['$FS', 149, []],
    ['$RX', 74, []],
    ['$RV', 75, []],
    ['$RGD', 585, ['−1']],
    ['$RGU', 585, ['+1']],
    ['$CK,7001,2468', 582, []],
    ['$AN,045,270,150', 583, ['45', '270', '150']],
    ['$UR,40,24,05,2.5,999', 584, []],
    ['$WB,24,010,005,10,20', 584, []],
    ['$RG,07', 585, ['7']],
    ['$PR,10,05,20,030,045,120', 586, []],
    ['$PI,045.123457,0-9.500000', 587, ['45.123457', '-9.500000']],
    ['$AN,45,270,150', 116, []],
    ['garbage', 116, []],
  ] as const)('%s reads as text %i %j', (wire, text, args) => {
    expect(commandWords(wire)).toEqual({ text, args });
  });

  it('has words for every command, in texts the server holds in Italian and English', () => {
    // Codes without fields are complete commands as they stand, so the fallback text would mean
    // that one was forgotten.
    const bare = Object.entries(COMMAND_FIELDS)
      .filter(([, fields]) => fields.length === 0)
      .map(([code]) => code);
    for (const code of bare) expect(commandWords(code).text, code).not.toBe(116);
    for (const num of WORDS_TEXTS) expect(Object.keys(texts[num] ?? {}), String(num)).toEqual(['1', '2']);
    // Codes that take fields are passed without them here, so this covers whichever text comes
    // back for the code alone.
    for (const code of Object.keys(COMMAND_FIELDS)) expect(WORDS_TEXTS).toContain(commandWords(code).text);
  });

  it('keeps a link check’s PIN out of what members see', () => {
    expect(shareableWire('$CK,7001,2468')).toBe('$CK,7001,****');
    expect(shareableWire('$ST')).toBe('$ST');
  });
});
