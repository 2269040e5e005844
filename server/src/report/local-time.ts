// Times as the farmer's clock reads them, with their offset ("2026-06-01T06:00:00+02:00"), for a time
// zone the app names. Offsets change only on whole quarter hours, so one is worked out per quarter
// hour and kept: a file of 10,000 runs asks Intl a few hundred times, not 20,000.
const QUARTER_MS = 15 * 60_000;

/** Whether `zone` is a time zone this runtime knows (an IANA name such as "Europe/Rome", or "UTC"). */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const DAY_MS = 86_400_000;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/** "00" to "59": the clock's parts without a string built for each. */
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => pad(n));

export class LocalClock {
  private readonly parts: Intl.DateTimeFormat;
  private readonly offsets = new Map<number, number>();
  // A file's times fall on few days and offsets: their texts are made once each.
  private readonly dayTexts = new Map<number, string>();
  private readonly offsetTexts = new Map<number, string>();
  private readonly weekStarts = new Map<number, number>();

  constructor(zone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  /** Minutes east of UTC at `ms`. */
  offsetMinutes(ms: number): number {
    const quarter = Math.floor(ms / QUARTER_MS);
    let offset = this.offsets.get(quarter);
    if (offset === undefined) {
      const at = quarter * QUARTER_MS;
      const f: Record<string, number> = {};
      for (const p of this.parts.formatToParts(at)) if (p.type !== 'literal') f[p.type] = Number(p.value);
      const asUtc = Date.UTC(
        f.year ?? 0,
        (f.month ?? 1) - 1,
        f.day ?? 1,
        f.hour ?? 0,
        f.minute ?? 0,
        f.second ?? 0,
      );
      offset = Math.round((asUtc - at) / 60_000);
      this.offsets.set(quarter, offset);
    }
    return offset;
  }

  /** ISO 8601 local date and time to the second, with its offset. */
  format(ms: number): string {
    const offset = this.offsetMinutes(ms);
    const local = Math.floor(ms / 1000) * 1000 + offset * 60_000;
    const day = Math.floor(local / DAY_MS);
    let dayText = this.dayTexts.get(day);
    if (dayText === undefined) {
      const d = new Date(day * DAY_MS);
      dayText = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T`;
      this.dayTexts.set(day, dayText);
    }
    let offsetText = this.offsetTexts.get(offset);
    if (offsetText === undefined) {
      const abs = Math.abs(offset);
      offsetText = `${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
      this.offsetTexts.set(offset, offsetText);
    }
    const seconds = (local - day * DAY_MS) / 1000;
    const h = Math.floor(seconds / 3600);
    const m = Math.floor(seconds / 60) % 60;
    return `${dayText}${TWO_DIGITS[h]}:${TWO_DIGITS[m]}:${TWO_DIGITS[seconds % 60]}${offsetText}`;
  }

  /** The instant local midnight began on the Monday of the week holding `ms`. */
  weekStart(ms: number): number {
    const offset = this.offsetMinutes(ms);
    const localDay = Math.floor((ms + offset * 60_000) / DAY_MS);
    let start = this.weekStarts.get(localDay);
    if (start === undefined) {
      // 1 January 1970 was a Thursday: three days after a Monday.
      const mondayLocal = (localDay - ((((localDay + 3) % 7) + 7) % 7)) * DAY_MS;
      // Midnight's own offset, which differs from `ms`'s when the clocks changed within the week.
      start = mondayLocal - this.offsetMinutes(mondayLocal - offset * 60_000) * 60_000;
      this.weekStarts.set(localDay, start);
    }
    return start;
  }
}
