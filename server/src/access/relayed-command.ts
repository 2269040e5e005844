// A relayed command as the journal keeps it: its text (bounded, without NUL) and its outcome.
import { MAX_COMMAND_LENGTH, RELAY_CODES, type RelayAnswer } from '@norva/protocol';
import type { JournalOutcome } from '../db/repos/journal.ts';

/** The payload as text: what is no text is kept as its JSON, within a command's longest length. */
export function journalCommand(payload: unknown): string {
  const text = typeof payload === 'string' ? payload : (JSON.stringify(payload ?? '') ?? '');
  // PostgreSQL text cannot hold NUL.
  return text.split(String.fromCharCode(0)).join('').slice(0, MAX_COMMAND_LENGTH);
}

/** The journal's outcome of a relay answer. */
export function outcomeOf(answer: RelayAnswer): JournalOutcome {
  if (!answer.error) return 'done';
  switch (answer.cod) {
    case RELAY_CODES.offline:
      return 'notDelivered';
    case RELAY_CODES.noReply:
      return 'unknown';
    case RELAY_CODES.refused:
    case RELAY_CODES.unitError:
    case RELAY_CODES.notAllowed:
      return 'refused';
  }
}
