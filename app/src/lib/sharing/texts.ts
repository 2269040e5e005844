// Translated texts with their "%1", "%2"... filled in, and the dates the sharing screens show.
import { language } from '$lib/core/stores/language.svelte.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';

/** The text with each "%n" replaced by the n-th argument; a "%n" without one stays as it is. */
export function translateWith(text: number, args: readonly string[]): string {
  return translate(text).replace(/%(\d+)/g, (whole, n: string) => args[Number(n) - 1] ?? whole);
}

const locale = (): string => (language.value === 2 ? 'en-GB' : 'it-IT');

/** A day as the user reads it, such as "31/03/2027". */
export function dayText(iso: string): string {
  const time = Date.parse(iso);
  return Number.isFinite(time) ? new Date(time).toLocaleDateString(locale()) : '';
}

/** A moment to the minute, such as "31/03/2027, 14:05". */
export function momentText(iso: string): string {
  const time = Date.parse(iso);
  return Number.isFinite(time)
    ? new Date(time).toLocaleString(locale(), { dateStyle: 'short', timeStyle: 'short' })
    : '';
}
