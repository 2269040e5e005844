// A CSV file written straight into bytes, for the long ones (a season's runs): digits and times go in
// as they are worked out, with no string made for each cell, which is what made a file cost several
// times its JSON.
import type { LocalClock } from './local-time.ts';

const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;
const ZERO = 0x30;
const DAY_MS = 86_400_000;

export class CsvBytes {
  private buffer = Buffer.allocUnsafe(64 * 1024);
  private length = 0;
  private readonly days = new Map<number, Buffer>();
  private readonly offsets = new Map<number, Buffer>();

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  /** Bytes already in their file form (a quoted cell, a line of text). */
  bytes(bytes: Uint8Array): this {
    this.room(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }

  comma(): this {
    this.room(1);
    this.buffer[this.length++] = COMMA;
    return this;
  }

  lineEnd(): this {
    this.room(2);
    this.buffer[this.length++] = CR;
    this.buffer[this.length++] = LF;
    return this;
  }

  private digits(value: number, width: number): void {
    for (let i = width - 1; i >= 0; i--) {
      this.buffer[this.length + i] = ZERO + (value % 10);
      value = Math.floor(value / 10);
    }
    this.length += width;
  }

  /** A number with a decimal point; nothing for none. */
  number(value: number | null): this {
    if (value === null || !Number.isFinite(value)) return this;
    if (Number.isInteger(value) && value >= 0 && value < 1e15) {
      const width = value < 10 ? 1 : Math.floor(Math.log10(value)) + 1;
      this.room(width);
      this.digits(value, width);
      return this;
    }
    // Negative and fractional numbers are rare in these files: as JavaScript writes them (a point).
    return this.bytes(Buffer.from(String(value), 'latin1'));
  }

  /** A local date and time to the second with its offset, "2026-06-01T06:00:00+02:00". */
  time(ms: number, clock: LocalClock): this {
    const offset = clock.offsetMinutes(ms);
    const local = Math.floor(ms / 1000) * 1000 + offset * 60_000;
    const day = Math.floor(local / DAY_MS);
    let date = this.days.get(day);
    if (!date) {
      date = Buffer.from(`${new Date(day * DAY_MS).toISOString().slice(0, 10)}T`, 'latin1');
      this.days.set(day, date);
    }
    let zone = this.offsets.get(offset);
    if (!zone) {
      const abs = Math.abs(offset);
      const hhmm = `${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
      zone = Buffer.from(`${offset < 0 ? '-' : '+'}${hhmm}`, 'latin1');
      this.offsets.set(offset, zone);
    }
    const seconds = (local - day * DAY_MS) / 1000;
    this.bytes(date);
    this.room(8);
    this.digits(Math.floor(seconds / 3600), 2);
    this.buffer[this.length++] = 0x3a;
    this.digits(Math.floor(seconds / 60) % 60, 2);
    this.buffer[this.length++] = 0x3a;
    this.digits(seconds % 60, 2);
    return this.bytes(zone);
  }

  /** The file so far (a view of the bytes written, not a copy). */
  done(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}
