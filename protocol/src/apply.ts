// Applies one machine reply to a machine record. The app's link, the server's relay and the simulator's
// tests all run replies through here, so the record means the same thing everywhere.
import {
  fieldBorderCopy,
  gettoStateFromReply,
  locationCopy,
  programFromFields,
  programFromWrite,
  readNumber,
  rompigettoCopy,
  splitReply,
  updateFromBC,
  updateFromDB,
  updateFromWB,
  updateLocationFromNB,
  updateLocationFromNE,
  updateLocationFromPI,
  updateRompigettoFromPR,
  updateRompigettoFromSG,
  updateRompigettoFromUR,
} from './replies.ts';
import type { Getto, Timestamp } from './types.ts';

export interface ApplyResult {
  /** Whether anything was written into the machine record. */
  stored: boolean;
  /** Number of a translated text to show the user, when the reply calls for one. */
  notice?: number;
}

/** Translated text shown when the unit refuses the link check. */
export const NOTICE_LINK_REFUSED = 114;

/** Every reply code that stores something; any other code stores nothing. */
export const REPLY_CODES: readonly string[] = [
  '$READY',
  '$ERROR',
  '$SA',
  '$OKAN',
  '$PG',
  '$OKWR',
  '$NE',
  '$NB',
  '$SG',
  '$DB',
  '$OKUR',
  '$OKWB',
  '$OKRG',
  '$OKPR',
  '$OKBC',
  '$OKPI',
];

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
    case '$NE':
    case '$NB': {
      const location = locationCopy(machine.location, timestamp(now));
      const ok = code === '$NE' ? updateLocationFromNE(location, f) : updateLocationFromNB(location, f);
      if (!ok) return nothing();
      machine.location = location;
      return stored();
    }
    case '$SG': {
      const rompigetto = rompigettoCopy(machine.rompigetto);
      if (!updateRompigettoFromSG(rompigetto, f)) return nothing();
      machine.rompigetto = rompigetto;
      return stored();
    }
    case '$DB': {
      const rompigetto = rompigettoCopy(machine.rompigetto);
      const fieldBorder = fieldBorderCopy(machine.fieldBorder);
      if (!updateFromDB(rompigetto, fieldBorder, f)) return nothing();
      machine.rompigetto = rompigetto;
      machine.fieldBorder = fieldBorder;
      return stored();
    }
    case '$OKRG':
      return applyJetBreakerStep(machine, f, awaitedFields(awaitedCommand));
    case '$OKAN':
    case '$OKWR':
    case '$OKUR':
    case '$OKWB':
    case '$OKPR':
    case '$OKBC':
    case '$OKPI': {
      const c = awaitedFields(awaitedCommand);
      if (c[0] !== ACKNOWLEDGED_COMMAND[code]) return nothing();
      return applyAcknowledgement(machine, code, f, c, now);
    }
    default:
      return nothing();
  }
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
  const rompigetto = rompigettoCopy(machine.rompigetto);
  rompigetto.misuraPosizione = misuraPosizione;
  machine.rompigetto = rompigetto;
  return stored();
}

function applyAcknowledgement(
  machine: Getto,
  code: string,
  f: readonly string[],
  c: readonly string[],
  now: Date | undefined,
): ApplyResult {
  switch (code) {
    case '$OKAN': {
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
    case '$OKWR': {
      const program = programFromWrite(c, storedText(machine.program?.programmaInCorso));
      if (program === null) return nothing();
      machine.program = program;
      return stored();
    }
    case '$OKUR': {
      const rompigetto = rompigettoCopy(machine.rompigetto);
      if (!updateRompigettoFromUR(rompigetto, c)) return nothing();
      machine.rompigetto = rompigetto;
      return stored();
    }
    case '$OKPR': {
      const rompigetto = rompigettoCopy(machine.rompigetto);
      if (!updateRompigettoFromPR(rompigetto, c)) return nothing();
      machine.rompigetto = rompigetto;
      return stored();
    }
    case '$OKWB': {
      const rompigetto = rompigettoCopy(machine.rompigetto);
      const fieldBorder = fieldBorderCopy(machine.fieldBorder);
      if (!updateFromWB(rompigetto, fieldBorder, c)) return nothing();
      machine.rompigetto = rompigetto;
      machine.fieldBorder = fieldBorder;
      return stored();
    }
    case '$OKBC': {
      const rompigetto = rompigettoCopy(machine.rompigetto);
      const fieldBorder = fieldBorderCopy(machine.fieldBorder);
      const location = locationCopy(machine.location, timestamp(now));
      if (!updateFromBC(rompigetto, fieldBorder, location, c)) return nothing();
      machine.rompigetto = rompigetto;
      machine.fieldBorder = fieldBorder;
      machine.location = location;
      return stored();
    }
    case '$OKPI': {
      const location = locationCopy(machine.location, timestamp(now));
      updateLocationFromPI(location, c);
      machine.location = location;
      return stored();
    }
    default:
      return nothing();
  }
}
