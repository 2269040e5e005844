// How the report writes its figures on screen: in the user's language, with their units.
import { language } from '$lib/core/stores/language.svelte.ts';

const locale = () => (language.value === 2 ? 'en-GB' : 'it-IT');

/** Hours and minutes, "12:05", for a duration in seconds. */
export function hoursMinutes(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

export function numberText(value: number, digits = 0): string {
  return value.toLocaleString(locale(), { maximumFractionDigits: digits, minimumFractionDigits: 0 });
}

/** A date and time as the phone's calendar shows it. */
export function dateTimeText(ms: number): string {
  return new Date(ms).toLocaleString(locale(), { dateStyle: 'short', timeStyle: 'short' });
}

export function dateText(ms: number): string {
  return new Date(ms).toLocaleDateString(locale(), { day: 'numeric', month: 'short', year: 'numeric' });
}
