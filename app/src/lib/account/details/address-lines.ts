/**
 * One line of a postal address the VAT service gives over several lines. The lines are joined with a
 * space (unless one side already ends or starts with white space), so "VIA DEI CAMPI 12" and
 * "26900 LODI LO" do not run together into a different house number.
 */
export function joinAddressLines(address: string): string {
  return address
    .split(/\r\n|\r|\n/)
    .filter((line) => line !== '')
    .reduce(
      (joined, line) =>
        joined === '' || /\s$/.test(joined) || /^\s/.test(line) ? joined + line : `${joined} ${line}`,
      '',
    );
}
