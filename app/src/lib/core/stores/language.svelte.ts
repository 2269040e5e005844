import { platform } from '$lib/platform';
import { ID_LANG_KEY } from './keys.ts';
import type { LanguageRecord } from './types.ts';

export const DEFAULT_LANGUAGE_ID = 1;

/** The stored language id, or 1 when none (or no usable number) is stored. */
export function readLanguageId(): number {
  const text = platform.localStore.get(ID_LANG_KEY);
  const id = text === null ? NaN : Number(text.trim());
  return Number.isInteger(id) && id > 0 ? id : DEFAULT_LANGUAGE_ID;
}

// The language in use. It does not persist itself: whoever changes it also writes `idLang`.
export const language: LanguageRecord = $state({ value: readLanguageId() });
