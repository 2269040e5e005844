// A command's wire text in words, for the journal: the number of a translated text and the values it
// names (%1, %2, ...). Commands the app shows under a label of its own use that label's text.
import { parseCommand } from './commands.ts';
import type { CommandCode } from './command-fields.ts';

export interface CommandWords {
  /** The translated text, its %1.. filled from `args`. */
  text: number;
  args: string[];
}

/** The texts the words use; ids 580-588 are the journal's own. */
const COMMAND_TEXTS = {
  readData: 580,
  modeSwitch: 581,
  linkCheck: 582,
  sector: 583,
  settings: 584,
  jetBreaker: 585,
  jetProgram: 586,
  moved: 587,
  program: 588,
  // The labels of the controls that send these.
  restart: 74,
  reverse: 75,
  restartCycle: 148,
  startIrrigation: 149,
  sendOutline: 145,
  // "Command refused.": a text that is no command at all.
  notACommand: 116,
} as const;

const T = COMMAND_TEXTS;

// Drops the padding zeros the wire puts in front of a number, a sign's too: "045" → "45",
// "0-9.500000" → "-9.500000", "0.5" stays.
const shown = (field: string | undefined): string =>
  (field ?? '').replace(/^0+(?=-)/, '').replace(/^(-?)0+(?=\d)/, '$1');

const WORDS: { readonly [C in CommandCode]: (fields: readonly string[]) => CommandWords } = {
  $ST: () => ({ text: T.readData, args: [] }),
  $GP: () => ({ text: T.readData, args: [] }),
  $SR: () => ({ text: T.readData, args: [] }),
  $RB: () => ({ text: T.readData, args: [] }),
  $RD: () => ({ text: T.readData, args: [] }),
  $MA: () => ({ text: T.modeSwitch, args: [] }),
  $RT: () => ({ text: T.restartCycle, args: [] }),
  $FS: () => ({ text: T.startIrrigation, args: [] }),
  $RX: () => ({ text: T.restart, args: [] }),
  $RV: () => ({ text: T.reverse, args: [] }),
  $RGD: () => ({ text: T.jetBreaker, args: ['−1'] }),
  $RGU: () => ({ text: T.jetBreaker, args: ['+1'] }),
  $CK: () => ({ text: T.linkCheck, args: [] }),
  $AN: (f) => ({ text: T.sector, args: [shown(f[0]), shown(f[1]), shown(f[2])] }),
  $UR: () => ({ text: T.settings, args: [] }),
  $WB: () => ({ text: T.settings, args: [] }),
  $RG: (f) => ({ text: T.jetBreaker, args: [shown(f[0])] }),
  $PR: () => ({ text: T.jetProgram, args: [] }),
  $BC: () => ({ text: T.sendOutline, args: [] }),
  $PI: (f) => ({ text: T.moved, args: [shown(f[0]), shown(f[1])] }),
  $WR: () => ({ text: T.program, args: [] }),
};

/** The words of a wire text; a text that is not one well-formed command reads "Command refused.". */
export function commandWords(wire: string): CommandWords {
  const command = parseCommand(wire);
  if (!command) return { text: T.notACommand, args: [] };
  return WORDS[command.code](command.fields);
}

/** The wire text as it may be kept and shown to every member: a link check's PIN is left out. */
export function shareableWire(wire: string): string {
  return wire.startsWith('$CK,') ? wire.replace(/^(\$CK,[^,]*),.*$/, '$1,****') : wire;
}
