import { platform } from '$lib/platform';
import { AppStore } from '../stores/app-store.svelte.ts';
import { ID_LANG_KEY } from '../stores/keys.ts';
import { language } from '../stores/language.svelte.ts';

/**
 * Text number `n` in the language in use. It reads the table and the language as reactive state,
 * so every text on screen is drawn again when either changes. No fall-back to another language.
 */
export function translate(n: number): string {
  const trads = AppStore.trads;
  if (trads === undefined) return `NO TRADS ${n}`;
  const text = trads[`${language.value}_${n}`];
  return typeof text === 'string' && text !== '' ? text : `TO TRANSLATE ${n}`;
}

/**
 * Text number `n` where the app also has a fixed word for it ("Salva", "Si", "No"): the word stands
 * in until the table holds the text, so a button never reads "TO TRANSLATE".
 */
export function translateOr(n: number, fixedWord: string): string {
  const text = AppStore.trads?.[`${language.value}_${n}`];
  return typeof text === 'string' && text !== '' ? text : fixedWord;
}

/** Switches every text to language `id` at once (the table holds all languages) and keeps the choice. */
export function setLanguage(id: number): void {
  language.value = id;
  platform.localStore.set(ID_LANG_KEY, String(id));
}
