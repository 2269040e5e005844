/*
 * Checks how a text is looked up by language and number, how the stored language id is read, and
 * that mounted texts follow both. The first two groups call the functions directly; the last
 * mounts a small component and reads its paragraphs after flushSync.
 */
import { flushSync, mount, unmount } from 'svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type PlatformFakes } from '$lib/platform';
import { AppStore } from '../stores/app-store.svelte.ts';
import { language, readLanguageId } from '../stores/language.svelte.ts';
import { TEXT } from './text-ids.ts';
import TranslatedText from './test-fixtures/TranslatedText.svelte';
import { setLanguage, translate, translateOr } from './translate.svelte.ts';

let fakes: PlatformFakes;

beforeEach(() => {
  fakes = installFakes();
  // The table and the language are module state that outlives a test; one that ends in language 2
  // would otherwise change the keys the next one looks up.
  AppStore.trads = undefined;
  language.value = 1;
});

describe('translate', () => {
  // The language is 1, so text 13 is looked up as "1_13" and an entry "2_13" is no help. The two
  // markers tell a table that is absent from one that lacks the text.
  it.each<[string, Record<string, string> | undefined, number, string]>([
    ['no table at all', undefined, TEXT.error, 'NO TRADS 13'],
    ['an empty table', {}, TEXT.error, 'TO TRANSLATE 13'],
    ['the entry missing in this language', { '2_13': 'Error' }, TEXT.error, 'TO TRANSLATE 13'],
    ['an empty entry', { '1_13': '' }, TEXT.error, 'TO TRANSLATE 13'],
    ['the entry present', { '1_13': 'Errore', '2_13': 'Error' }, TEXT.error, 'Errore'],
  ])('%s', (_case, trads, n, expected) => {
    AppStore.trads = trads;
    expect(translate(n)).toBe(expected);
  });

  it.each<[string, Record<string, string> | undefined, number, string]>([
    ['no table at all', undefined, 1, 'Salva'],
    ['the entry missing in this language', { '1_18': 'Salva' }, 2, 'Salva'],
    ['an empty entry', { '2_18': '' }, 2, 'Salva'],
    ['the entry present', { '1_18': 'Salva', '2_18': 'Save' }, 2, 'Save'],
  ])('a fixed word stands in for a text with %s', (_case, trads, lang, expected) => {
    AppStore.trads = trads;
    language.value = lang;
    expect(translateOr(TEXT.save, 'Salva')).toBe(expected);
  });
});

describe('the language in use', () => {
  // An empty text becomes the number 0, which fails the check for a positive id just as "0" does;
  // "abc" becomes NaN. Spaces are trimmed, so " 3 " gives 3.
  it.each<[string | undefined, number]>([
    [undefined, 1],
    ['2', 2],
    [' 3 ', 3],
    ['', 1],
    ['abc', 1],
    ['0', 1],
  ])('idLang %j reads as language %i', (stored, expected) => {
    if (stored !== undefined) fakes.localStore.values.set('idLang', stored);
    // Read afresh here, because the language record takes the stored id only once, when its module
    // loads.
    expect(readLanguageId()).toBe(expected);
  });

  it('setLanguage keeps the choice under idLang', () => {
    setLanguage(2);
    expect(language.value).toBe(2);
    expect(fakes.localStore.values.get('idLang')).toBe('2');
  });
});

describe('texts on screen', () => {
  let target: HTMLElement;
  let view: Record<string, unknown>;

  beforeEach(() => {
    target = document.createElement('div');
    document.body.appendChild(target);
    view = mount(TranslatedText, { target, props: { numbers: [TEXT.error, TEXT.sending] } });
    flushSync();
  });

  afterEach(async () => {
    await unmount(view);
    target.remove();
  });

  const shown = (): string[] => [...target.querySelectorAll('p')].map((p) => p.textContent ?? '');

  it('are drawn again when the table arrives, changes, or the language changes', () => {
    expect(shown()).toEqual(['NO TRADS 13', 'NO TRADS 56']);

    AppStore.trads = { '1_13': 'Errore', '2_13': 'Error', '2_56': 'Sending...' };
    flushSync();
    expect(shown()).toEqual(['Errore', 'TO TRANSLATE 56']);

    // Adds a key to the table in place, without a new assignment; this must redraw the text too.
    AppStore.trads['1_56'] = 'Invio in corso...';
    flushSync();
    expect(shown()).toEqual(['Errore', 'Invio in corso...']);

    setLanguage(2);
    flushSync();
    expect(shown()).toEqual(['Error', 'Sending...']);
  });
});
