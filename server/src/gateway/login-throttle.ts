// Failed broker logins slow down the next try under the same key (a unit code, a source address), then
// lock the key for a while, so guessing a secret costs days instead of seconds.
import { LRUCache } from 'lru-cache';

export interface ThrottlePolicy {
  /** Wait after the first failure past the free ones; it doubles with each further failure. */
  delayMs: number;
  /** Failures in a row that lock the key. */
  lockAfter: number;
  /** How long a locked key stays locked; a key is also forgotten this long after its wait ends. */
  lockMs: number;
}

export type Verdict = { allowed: true } | { allowed: false; until: number; locked: boolean };

interface Entry {
  failures: number;
  /** No login under this key is checked before this time. */
  until: number;
}

/** Failures that cost nothing: a unit given a new secret may retry a few times with its old one. */
export const FREE_FAILURES = 3;
/** Keys remembered at most, so a flood of addresses cannot fill the memory. */
const MAX_ENTRIES = 10_000;

export class LoginThrottle {
  /** Only a failure counts as a use, so the keys whose last failure is oldest make room first. */
  private readonly entries = new LRUCache<string, Entry>({ max: MAX_ENTRIES });

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a login under all of these keys may be checked now. */
  verdict(keys: readonly string[]): Verdict {
    const now = this.now();
    let refusal: Verdict = { allowed: true };
    for (const key of keys) {
      const entry = this.live(key, now);
      if (!entry || entry.until <= now) continue;
      const locked = entry.failures >= this.policy.lockAfter;
      if (refusal.allowed || entry.until > refusal.until)
        refusal = { allowed: false, until: entry.until, locked };
    }
    return refusal;
  }

  failed(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      const failures = (this.live(key, now)?.failures ?? 0) + 1;
      this.entries.set(key, { failures, until: now + this.waitAfter(failures) });
    }
  }

  succeeded(keys: readonly string[]): void {
    for (const key of keys) this.entries.delete(key);
  }

  private waitAfter(failures: number): number {
    const { delayMs, lockAfter, lockMs } = this.policy;
    if (failures >= lockAfter) return lockMs;
    if (failures <= FREE_FAILURES) return 0;
    return Math.min(delayMs * 2 ** (failures - FREE_FAILURES - 1), lockMs);
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.peek(key);
    if (entry && now >= entry.until + this.policy.lockMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}

/** A source address as a throttle key: IPv4 whole, IPv6 by its /64, since one holder has a whole /64. */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped?.[1]) return mapped[1];
  if (!plain.includes(':')) return plain;
  const [head = '', tail] = plain.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group || '0', 16).toString(16))
    .join(':')}::/64`;
}
