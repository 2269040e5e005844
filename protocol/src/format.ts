// Field formats of the machine wire protocol. Control units parse these texts by position and width,
// so every builder goes through these functions and nothing else formats a number.
import { LATITUDE } from './command-fields.ts';

// Beyond this magnitude String() and toFixed() switch to exponent notation, which no unit can read.
const EXPONENT_LIMIT = 1e21;

function wholeText(whole: number): string {
  return Math.abs(whole) >= EXPONENT_LIMIT ? BigInt(whole).toString() : String(whole);
}

/**
 * A whole number in decimal, left-padded with "0" to `width` characters; a longer number is not cut.
 * Fractions are rounded, and a value that is not a finite number is written as 0 so the wire never
 * carries "NaN". The padding goes in front of a minus sign, exactly like the coordinate text.
 */
export function pad(value: number, width: number): string {
  const whole = Number.isFinite(value) ? Math.round(value) : 0;
  // Math.round(-0.4) is -0, which must read "0", not "-0".
  return wholeText(whole === 0 ? 0 : whole).padStart(width, '0');
}

/**
 * A decimal number with exactly `decimals` decimals, rounded half away from zero on the decimal value
 * (2.45 → "2.5", 1.005 → "1.01"), which is what a person typing the value expects; plain toFixed()
 * rounds the binary value instead. "-0.0" never appears: a value that rounds to zero is "0.0".
 */
export function fixed(value: number, decimals: number): string {
  const d = Math.max(0, Math.min(20, Math.trunc(decimals) || 0));
  if (!Number.isFinite(value)) return (0).toFixed(d);
  const magnitude = Math.abs(value);
  if (magnitude >= EXPONENT_LIMIT) {
    return (
      (value < 0 ? '-' : '') + BigInt(Math.round(magnitude)).toString() + (d > 0 ? '.' + '0'.repeat(d) : '')
    );
  }
  const scale = 10 ** d;
  // The tiny upward nudge absorbs the binary error of values such as 1.005 (really 1.00499999...).
  const scaled = Math.round(magnitude * scale * (1 + 2 * Number.EPSILON));
  if (scaled === 0) return (0).toFixed(d);
  const text = (scaled / scale).toFixed(d);
  return value < 0 ? '-' + text : text;
}

/**
 * A number as a field of `width` and `decimals` writes it: a whole number through pad(), a decimal one
 * through fixed() and then left-padded with "0", in front of a minus sign too.
 */
export function numberText(value: number, width: number, decimals: number): string {
  return decimals === 0 ? pad(value, width) : fixed(value, decimals).padStart(width, '0');
}

/**
 * GPS degrees with exactly 6 decimals, left-padded with "0" to 10 characters; the padding goes in front
 * of the whole text, a minus sign included (-3.5 → "0-3.500000"), because that is what the units read.
 */
export function coordinateText(degrees: number): string {
  return numberText(degrees, LATITUDE.width, LATITUDE.decimals);
}
