export interface ThrottlePolicy {
  /** Failures allowed before the first lock. */
  freeFailures: number;
  /** The first lock; each further failure doubles it. */
  firstLockMs: number;
  maxLockMs: number;
  /** A count nobody has added to for this long starts again from nothing. */
  forgetAfterMs: number;
}

const MINUTE = 60_000;

/** Per account: a few tries for a mistyped password, then locks that double up to a quarter hour. */
export const ACCOUNT_POLICY: ThrottlePolicy = {
  freeFailures: 5,
  firstLockMs: 30_000,
  maxLockMs: 15 * MINUTE,
  forgetAfterMs: 60 * MINUTE,
};

/** Per source address, across every account it tries, so spreading guesses over accounts does not help. */
export const ADDRESS_POLICY: ThrottlePolicy = {
  freeFailures: 20,
  firstLockMs: MINUTE,
  maxLockMs: 60 * MINUTE,
  forgetAfterMs: 60 * MINUTE,
};

export interface LoginThrottle {
  /** How long until a password for this account from this address may be checked; 0 for now. */
  waitMs(email: string, address: string): number;
  /** Counts a wrong password; returns the wait it brings on (0 while failures are still free). */
  failed(email: string, address: string): number;
  /** A right password clears the account's count; the address keeps its own. */
  succeeded(email: string): void;
}

interface Count {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

// Past this many counts, the forgotten ones are swept away at the next failure.
const SWEEP_AT = 10_000;

function counter(policy: ThrottlePolicy, now: () => number) {
  const counts = new Map<string, Count>();
  const current = (key: string, at: number): Count | undefined => {
    const count = counts.get(key);
    if (count && at - count.lastFailure >= policy.forgetAfterMs && at >= count.lockedUntil) {
      counts.delete(key);
      return undefined;
    }
    return count;
  };
  return {
    waitMs(key: string): number {
      const at = now();
      return Math.max(0, (current(key, at)?.lockedUntil ?? 0) - at);
    },
    failed(key: string): number {
      const at = now();
      if (counts.size >= SWEEP_AT) for (const old of [...counts.keys()]) current(old, at);
      const count = current(key, at) ?? { failures: 0, lastFailure: at, lockedUntil: 0 };
      count.failures += 1;
      count.lastFailure = at;
      const over = count.failures - policy.freeFailures;
      if (over > 0) {
        count.lockedUntil = at + Math.min(policy.maxLockMs, policy.firstLockMs * 2 ** Math.min(over - 1, 30));
      }
      counts.set(key, count);
      return Math.max(0, count.lockedUntil - at);
    },
    clear(key: string): void {
      counts.delete(key);
    },
  };
}

const accountKey = (email: string) => email.trim().toLowerCase();

/** Throttles password guessing per account and per source address, as a hosted provider does. */
export function loginThrottle(
  now: () => number = Date.now,
  policies: { account: ThrottlePolicy; address: ThrottlePolicy } = {
    account: ACCOUNT_POLICY,
    address: ADDRESS_POLICY,
  },
): LoginThrottle {
  const accounts = counter(policies.account, now);
  const addresses = counter(policies.address, now);
  return {
    waitMs: (email, address) => Math.max(accounts.waitMs(accountKey(email)), addresses.waitMs(address)),
    failed: (email, address) => Math.max(accounts.failed(accountKey(email)), addresses.failed(address)),
    succeeded: (email) => accounts.clear(accountKey(email)),
  };
}

/** "30 seconds", "2 minutes": the wait as the login form says it. */
const UNITS = {
  en: { second: ['second', 'seconds'], minute: ['minute', 'minutes'] },
  it: { second: ['secondo', 'secondi'], minute: ['minuto', 'minuti'] },
} as const;

export function waitText(ms: number, lang: 'it' | 'en' = 'en'): string {
  const seconds = Math.ceil(ms / 1000);
  const [second, secondsWord] = UNITS[lang].second;
  if (seconds < 60) return `${seconds} ${seconds === 1 ? second : secondsWord}`;
  const minutes = Math.ceil(seconds / 60);
  const [minute, minutesWord] = UNITS[lang].minute;
  return `${minutes} ${minutes === 1 ? minute : minutesWord}`;
}
