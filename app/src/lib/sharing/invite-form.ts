// The invitation form's rules: what it sends and what it refuses before sending.
import type { Role } from '$lib/core/access.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';

export interface InviteForm {
  email: string;
  role: Exclude<Role, 'owner'>;
  /** The last day of access, as a date field gives it ("YYYY-MM-DD"); "" for no end. */
  until: string;
}

// One "@" with something on each side and a dot in the domain: the server checks the rest.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The end of the given day in the phone's time zone, as an ISO time; access lasts the whole day. */
export function untilOfDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y ?? 0, (m ?? 1) - 1, d ?? 1, 23, 59, 59).toISOString();
}

/** The text under each field that is wrong. */
export function inviteErrors(form: InviteForm, now: number): Partial<Record<keyof InviteForm, number>> {
  const errors: Partial<Record<keyof InviteForm, number>> = {};
  if (!EMAIL.test(form.email.trim())) errors.email = TEXT.invalidEmail;
  if (form.until !== '') {
    const end = Date.parse(untilOfDay(form.until));
    if (!/^\d{4}-\d{2}-\d{2}$/.test(form.until) || !Number.isFinite(end)) errors.until = TEXT.required;
    else if (end <= now) errors.until = TEXT.dateInPast;
  }
  return errors;
}
