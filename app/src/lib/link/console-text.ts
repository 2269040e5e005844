/**
 * A command or received text as it may go to the console: the PIN of every link check
 * ("$CK,{codice},{pin}") is masked, also where a unit echoes the command back.
 */
export function masked(text: string): string {
  return text.replace(/(\$CK,[^,$]*),[^,$]*/g, '$1,****');
}
