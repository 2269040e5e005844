// Refused logins are counted and logged as one line per login name per interval, never one per try, so
// a flood cannot fill the log.

export type RefusalReason = 'wrong' | 'throttled' | 'busy' | 'error';

export interface RefusalLine {
  user: string;
  wrong: number;
  throttled: number;
  busy: number;
  error: number;
  /** Up to a few of the source addresses the tries came from. */
  addresses: string[];
}

/** Login names given a line of their own per interval; the rest share one line. */
const NAMES_MAX = 100;
const ADDRESSES_MAX = 5;
export const OTHER_NAMES = '(others)';

export class RefusalTally {
  private lines = new Map<string, RefusalLine>();

  add(user: string, address: string, reason: RefusalReason): void {
    const name = this.lines.has(user) || this.lines.size < NAMES_MAX ? user : OTHER_NAMES;
    let line = this.lines.get(name);
    if (!line) {
      line = { user: name, wrong: 0, throttled: 0, busy: 0, error: 0, addresses: [] };
      this.lines.set(name, line);
    }
    line[reason]++;
    if (line.addresses.length < ADDRESSES_MAX && !line.addresses.includes(address)) {
      line.addresses.push(address);
    }
  }

  /** The lines counted since the last call. */
  drain(): RefusalLine[] {
    const lines = [...this.lines.values()];
    this.lines.clear();
    return lines;
  }
}
