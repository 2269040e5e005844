// Applies one machine reply to a machine record. The app's link, the server's relay and the simulator's
// tests all run replies through here, so the record means the same thing everywhere.
import {
  RECORD_ROWS,
  gettoStateFromReply,
  programFromFields,
  programFromWrite,
  readNumber,
  splitReply,
  workingCopy,
  writeRow,
  type CopiedRecord,
  type CopiedRecords,
  type RecordRow,
} from './replies.ts';
import type { Getto, Timestamp } from './types.ts';

export interface ApplyResult {
  /** Whether anything was written into the machine record. */
  stored: boolean;
  /** Number of a translated text to show the user, when the reply calls for one. */
  notice?: number;
}

/** Translated text shown when the unit refuses the link check. */
const NOTICE_LINK_REFUSED = 114;

/** The command that each acknowledgement takes its values from; any other awaited command stores nothing. */
export const ACKNOWLEDGED_COMMAND: Readonly<Record<string, string>> = {
  $OKAN: '$AN',
  $OKWR: '$WR',
  $OKUR: '$UR',
  $OKWB: '$WB',
  $OKPR: '$PR',
  $OKBC: '$BC',
  $OKPI: '$PI',
};

// A fresh result each time, so a caller may keep or extend it.
const nothing = (): ApplyResult => ({ stored: false });
const stored = (): ApplyResult => ({ stored: true });
const refused = (): ApplyResult => ({ stored: true, notice: NOTICE_LINK_REFUSED });

// Replies arrive in bursts; formatting the clock once per millisecond keeps "$SA" cheap.
let lastMs = Number.NaN;
let lastIso = '';
function timestamp(now: Date | undefined): Timestamp {
  const ms = now ? now.getTime() : Date.now();
  if (ms !== lastMs) {
    if (!Number.isFinite(ms)) return timestamp(undefined);
    lastMs = ms;
    lastIso = new Date(ms).toISOString();
  }
  return lastIso;
}

function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/**
 * Applies one reply (the text of one received chunk) to `machine`, in place. `awaitedCommand` is the
 * full text of the command the reply answers ("" when none): acknowledgements take their values from
 * it and store nothing when it is not the command they acknowledge. Each of `state`, `program`,
 * `location`, `rompigetto` and `fieldBorder` is replaced at most once, so a reactive store sees one
 * change per record. Unknown codes, malformed number fields and a missing machine store nothing.
 * Never throws on any reply or command text.
 *
 * `now` is the time written into `ts` fields (the current time when absent).
 */
export function applyReply(
  machine: Getto | null | undefined,
  replyText: string,
  awaitedCommand: string,
  now?: Date,
): ApplyResult {
  if (machine === null || typeof machine !== 'object' || typeof replyText !== 'string') return nothing();
  if (isStateReply(replyText)) {
    const state = gettoStateFromReply(replyText, timestamp(now));
    if (state === null) return nothing();
    machine.state = state;
    return stored();
  }
  const f = splitReply(replyText);
  const code = f[0] ?? '';

  const recordRow = RECORD_ROWS[code];
  if (recordRow !== undefined) {
    const acknowledged = ACKNOWLEDGED_COMMAND[code];
    if (acknowledged === undefined) return applyRow(machine, recordRow, f, now);
    const c = awaitedFields(awaitedCommand);
    return c[0] === acknowledged ? applyRow(machine, recordRow, c, now) : nothing();
  }
  switch (code) {
    case '$READY':
      machine.active = true;
      return stored();
    case '$ERROR':
      machine.active = false;
      return refused();
    case '$PG': {
      const program = programFromFields(f);
      if (program === null) return nothing();
      machine.program = program;
      return stored();
    }
    case '$OKRG':
      return applyJetBreakerStep(machine, f, awaitedFields(awaitedCommand));
    case '$OKAN':
    case '$OKWR': {
      const c = awaitedFields(awaitedCommand);
      if (c[0] !== ACKNOWLEDGED_COMMAND[code]) return nothing();
      return code === '$OKAN' ? applyAngles(machine, f, c, now) : applyProgramWrite(machine, c);
    }
    default:
      return nothing();
  }
}

// Working copies of the records the row writes, each put back into the machine once, when all is read.
function applyRow(
  machine: Getto,
  row: RecordRow,
  fields: readonly string[],
  now: Date | undefined,
): ApplyResult {
  const ts = timestamp(now);
  const copies: Partial<CopiedRecords> = {};
  for (const record of row.records) {
    (copies as Record<CopiedRecord, unknown>)[record] = workingCopy(record, machine[record], ts);
  }
  if (!writeRow(row, copies, fields)) return nothing();
  for (const record of row.records) (machine as Record<typeof record, unknown>)[record] = copies[record];
  return stored();
}

// "$SA" exactly, alone or followed by its fields.
function isStateReply(text: string): boolean {
  return (
    text.charCodeAt(0) === 36 && // $
    text.charCodeAt(1) === 83 && // S
    text.charCodeAt(2) === 65 && // A
    (text.length === 3 || text.charCodeAt(3) === 44) // end or ","
  );
}

function awaitedFields(awaitedCommand: unknown): string[] {
  return typeof awaitedCommand === 'string' ? awaitedCommand.split(',') : [''];
}

// "$OKRG": after "$RG" the position sent; after a step ("$RGU"/"$RGD") the position the unit reports.
function applyJetBreakerStep(machine: Getto, f: readonly string[], c: readonly string[]): ApplyResult {
  let text: string | undefined;
  if (c[0] === '$RG') text = c[1];
  else if (c[0] === '$RGU' || c[0] === '$RGD') text = f[1];
  else return nothing();
  if (text === undefined || text.trim() === '') return nothing();
  const misuraPosizione = readNumber(text);
  if (misuraPosizione !== misuraPosizione) return nothing();
  const rompigetto = workingCopy('rompigetto', machine.rompigetto, '');
  rompigetto.misuraPosizione = misuraPosizione;
  machine.rompigetto = rompigetto;
  return stored();
}

// "$OKAN": the angles sent and the angle replied, into the state the machine has.
function applyAngles(
  machine: Getto,
  f: readonly string[],
  c: readonly string[],
  now: Date | undefined,
): ApplyResult {
  const previous = machine.state;
  if (previous === null || typeof previous !== 'object') return nothing();
  const gradiAttuali = readNumber(f[1]);
  const angoloIniziale = readNumber(c[1]);
  const angoloFinale = readNumber(c[2]);
  const velocitaRotazione = readNumber(c[3]);
  if (
    gradiAttuali !== gradiAttuali ||
    angoloIniziale !== angoloIniziale ||
    angoloFinale !== angoloFinale ||
    velocitaRotazione !== velocitaRotazione
  ) {
    return nothing();
  }
  machine.state = {
    ...previous,
    ts: timestamp(now),
    gradiAttuali,
    angoloIniziale,
    angoloFinale,
    velocitaRotazione,
  };
  return stored();
}

function applyProgramWrite(machine: Getto, c: readonly string[]): ApplyResult {
  const program = programFromWrite(c, storedText(machine.program?.programmaInCorso));
  if (program === null) return nothing();
  machine.program = program;
  return stored();
}
