// The data server's sharing and journal routes. Each call answers a result: the record, or the text
// saying why it did not work, so a screen tells the user in words rather than in a status code.
import { serverRequest, type ServerRequest, type ServerResult } from '$lib/cloud/server-request.ts';
import type { Role } from '$lib/core/access.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import type { JournalOutcome, JournalPage, MembersAnswer } from './types.ts';

/**
 * On failure, reason is the number of a translated text, and cod is the server's own code when it
 * gave one.
 */
export type Outcome<T> = { ok: true; data: T } | { ok: false; reason: number; cod?: string | number };

interface Refusal {
  error?: boolean;
  cod?: string | number;
}

/** The text for a call that did not work. */
export function failureReason(result: ServerResult): number {
  // A 500 without a body stands for no answer from the server. A 500 that does carry a body falls
  // through to the general text.
  if (result.status === 500 && result.data === undefined) return TEXT.noServerConnection;
  if (result.status === 403) return TEXT.roleNotAllowed;
  if (result.status === 404) return TEXT.accessEnded;
  return TEXT.actionFailed;
}

/**
 * Common path of the routes below, except the CSV one: it turns a server result into an Outcome,
 * so a refusal comes back as a value.
 */
async function call<T>(request: ServerRequest, show = true): Promise<Outcome<T>> {
  const result = await serverRequest<T & Refusal>(request, { quiet: true, show });
  // A success without data counts as a failure, so callers can read data without checking it.
  if (result.ok && result.data !== undefined) return { ok: true, data: result.data };
  const cod = (result.data as Refusal | undefined)?.cod;
  // The cod key is left out altogether when the body has none. Callers can use it for a finer text
  // than the status gives, as ShareScreen does with "alreadyMember".
  return { ok: false, reason: failureReason(result), ...(cod !== undefined ? { cod } : {}) };
}

const base = (gettoId: number): string => `/app/getti/${gettoId}`;

export function loadMembers(gettoId: number): Promise<Outcome<MembersAnswer>> {
  return call({ url: `${base(gettoId)}/members`, method: 'GET' }, false);
}

export function invite(
  gettoId: number,
  invitation: { email: string; role: Exclude<Role, 'owner'>; until: string | null },
): Promise<Outcome<unknown>> {
  return call({ url: `${base(gettoId)}/invitations`, method: 'POST', data: invitation });
}

export function cancelInvitation(gettoId: number, invitationId: number): Promise<Outcome<unknown>> {
  return call({ url: `${base(gettoId)}/invitations/${invitationId}`, method: 'DELETE' });
}

export function changeMember(
  gettoId: number,
  userId: number,
  change: { role?: Exclude<Role, 'owner'>; until?: string | null },
): Promise<Outcome<unknown>> {
  return call({ url: `${base(gettoId)}/members/${userId}`, method: 'PATCH', data: change });
}

/** The owner revokes a member; a member given their own id leaves the machine. */
export function removeMember(gettoId: number, userId: number): Promise<Outcome<unknown>> {
  // Both uses send the same request; only the id tells them apart.
  return call({ url: `${base(gettoId)}/members/${userId}`, method: 'DELETE' });
}

export function setMyAlarms(gettoId: number, on: boolean): Promise<Outcome<unknown>> {
  return call({ url: `${base(gettoId)}/members/me/alarms`, method: 'PUT', data: { on } });
}

export interface JournalQuery {
  before?: number | null;
  limit?: number;
  person?: number | null;
  outcome?: JournalOutcome | null;
}

/**
 * Builds the path with just the filters that are set: before 120 and limit 50 on machine 7 give
 * "/app/getti/7/journal?before=120&limit=50", and an empty query gives no "?".
 */
export function journalPath(gettoId: number, query: JournalQuery): string {
  const params = new URLSearchParams();
  // The loose comparison skips null and undefined but keeps 0.
  if (query.before != null) params.set('before', String(query.before));
  if (query.limit != null) params.set('limit', String(query.limit));
  if (query.person != null) params.set('person', String(query.person));
  if (query.outcome != null) params.set('outcome', query.outcome);
  const text = params.toString();
  return `${base(gettoId)}/journal${text === '' ? '' : `?${text}`}`;
}

export function loadJournal(gettoId: number, query: JournalQuery): Promise<Outcome<JournalPage>> {
  return call({ url: journalPath(gettoId, query), method: 'GET' }, false);
}

/** The journal as CSV text (the owner's). */
export async function loadJournalCsv(gettoId: number): Promise<Outcome<string>> {
  // Does not go through call(), because the body must be checked to be text.
  const result = await serverRequest<unknown>(
    { url: `${base(gettoId)}/journal.csv`, method: 'GET' },
    { quiet: true },
  );
  // A body that is not a string is treated as a failure even with status 200, so an object never
  // ends up as CSV.
  if (result.status === 200 && typeof result.data === 'string') return { ok: true, data: result.data };
  return { ok: false, reason: failureReason(result) };
}
