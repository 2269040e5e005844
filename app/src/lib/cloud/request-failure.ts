// What a failed server call says to the user, in their language, and the technical line kept for
// the log: a farmer reads what happened and what to do, a developer still finds path and status.
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate, translateOr } from '$lib/core/translations/translate.svelte.ts';

/** How a call ended, as far as the message is concerned. */
export type CallOutcome =
  | { kind: 'no-response' }
  | { kind: 'status'; status: number; data: unknown }
  | { kind: 'refused'; cod: unknown };

export interface FailureText {
  /** The toast. */
  shown: string;
  /** The technical line for the console. */
  logged: string;
}

// The few request fields a user can type wrongly, by the translated label of their input.
const FIELD_LABELS: Readonly<Record<string, number>> = { descrizione: TEXT.name, des: TEXT.name };

// Where a 400's message names the field: the validator's "body/descrizione must ..." and a route's
// own "Invalid program: descrizione must ...".
const FIELD_IN_MESSAGE = [/^(?:body|querystring|params)\/([\w/]+)/, /^Invalid [\w ]+: ([\w.]+) /];

/**
 * The field a refused body names, as the label the user knows it by; the data name itself where the
 * app has no label for it.
 */
function refusedField(data: unknown): string | undefined {
  const message = (data as { message?: unknown } | null)?.message;
  if (typeof message !== 'string') return undefined;
  const path = FIELD_IN_MESSAGE.map((pattern) => pattern.exec(message)?.[1]).find((p) => p !== undefined);
  const name = path?.split(/[/.]/).find((part) => !/^\d+$/.test(part));
  if (name === undefined) return undefined;
  const label = FIELD_LABELS[name];
  return label === undefined ? name : translate(label);
}

function statusText(url: string, status: number, data: unknown, line: string): string {
  if (status === 401) return translateOr(TEXT.sessionEnded, line);
  if (status === 403) return translateOr(TEXT.notAllowed, line);
  if (status === 404) return translateOr(TEXT.notFoundOnServer, line);
  if (status === 400 || status === 422) {
    const field = refusedField(data);
    return field === undefined
      ? translateOr(TEXT.requestRefused, line)
      : translateOr(TEXT.valueRefused, line).replace('%1', field);
  }
  // The machine may have carried the command out, but its result was not stored: not a success.
  if (status === 503 && url.endsWith('/write')) return translateOr(TEXT.notConfirmed, line);
  if (status === 429 || status === 502 || status === 503 || status === 504)
    return translateOr(TEXT.serverBusy, line);
  if (status >= 500) return translateOr(TEXT.serverFault, line);
  return translateOr(TEXT.requestRefused, line);
}

/**
 * The message and log line of a failed call to `url`. Before the first texts are in (the very first
 * start, offline) the technical line stands in for the message.
 */
export function failureText(url: string, outcome: CallOutcome): FailureText {
  switch (outcome.kind) {
    case 'no-response': {
      const logged = `Error request to ${url}. Status: 500`;
      return { shown: translateOr(TEXT.noServerConnection, logged), logged };
    }
    case 'status': {
      const logged = `Error request to ${url}. Status: ${outcome.status}`;
      return { shown: statusText(url, outcome.status, outcome.data, logged), logged };
    }
    case 'refused': {
      const logged = `Errore request to ${url}. Code: ${String(outcome.cod)}`;
      return { shown: translateOr(TEXT.requestRefused, logged), logged };
    }
  }
}
