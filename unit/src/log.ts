// One line per event, prefixed with the unit's code, safe to print: no PIN, no control characters.
export type Logger = (line: string) => void;

export const silent: Logger = () => {};

export function printable(text: string): string {
  let out = '';
  for (const c of text) {
    const code = c.charCodeAt(0);
    out += code < 0x20 || code === 0x7f ? `\\x${code.toString(16).padStart(2, '0')}` : c;
  }
  return out;
}

/** The command as it may be shown: the PIN of a link check is masked. */
export function masked(command: string): string {
  const text = command.startsWith('$CK,') ? command.replace(/^(\$CK,[^,]*),.*$/s, '$1,****') : command;
  return printable(text);
}

export function unitLogger(codice: string, sink: Logger): Logger {
  const prefix = `[${printable(codice)}]`;
  return (line) => sink(`${prefix} ${line}`);
}
