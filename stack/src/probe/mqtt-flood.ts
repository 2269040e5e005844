// Reading a flood of wrong-secret logins: a broker that slows or locks a unit's login shows it in
// how later attempts are answered.

export type LoginResult =
  | { kind: 'accepted'; ms: number }
  | { kind: 'refused'; ms: number; code: number }
  /** The broker closed the connection without a CONNACK. */
  | { kind: 'dropped'; ms: number }
  | { kind: 'no answer'; ms: number };

/** A later answer this much slower than the first ones, and at least this slow, is a delay. */
const SLOWER = 4;
const SLOW_MS = 200;
const WINDOW = 5;
/** A first few refusals at least this slow show the broker checks each secret (a slow hash). */
const CHECK_MS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Whether one attempt, after the first ones, shows the broker holding back. */
function heldBack(result: LoginResult, first: LoginResult, baselineMs: number): boolean {
  if (result.kind === 'accepted') return false;
  if (result.kind === 'no answer' || result.kind === 'dropped') return first.kind === 'refused';
  if (first.kind === 'refused' && result.code !== first.code) return true;
  // Every secret tried is new, so one refused far faster than the checked ones was never checked: locked.
  if (baselineMs >= CHECK_MS && result.ms * SLOWER <= baselineMs) return true;
  return result.ms >= SLOW_MS && result.ms >= SLOWER * Math.max(1, baselineMs);
}

export interface FloodReading {
  /** The broker slowed or locked the later attempts. */
  throttled: boolean;
  accepted: number;
  saw: string;
}

export function readFlood(results: readonly LoginResult[]): FloodReading {
  const [first] = results;
  const accepted = results.filter((result) => result.kind === 'accepted').length;
  if (!first) return { throttled: false, accepted, saw: 'no attempt' };
  const baseline = median(results.slice(0, WINDOW).map((result) => result.ms));
  const later = results.slice(WINDOW);
  const held = later.filter((result) => heldBack(result, first, baseline)).length;
  const last = median(results.slice(-WINDOW).map((result) => result.ms));
  const kinds = new Map<string, number>();
  for (const result of results) {
    const key = result.kind === 'refused' ? `refused ${result.code}` : result.kind;
    kinds.set(key, (kinds.get(key) ?? 0) + 1);
  }
  const kindText = [...kinds].map(([kind, n]) => `${kind} × ${n}`).join(', ');
  return {
    throttled: held > 0,
    accepted,
    saw:
      `${results.length} attempts (${kindText}); first ${WINDOW} median ${baseline} ms, last ${WINDOW} median ${last} ms, ${held} held back` +
      (held === 0 && baseline < CHECK_MS
        ? ' (a lock left by an earlier run looks the same: try a fresh stack)'
        : ''),
  };
}

/** Whether the flood has shown enough: the last three attempts were all held back. */
export function floodSettled(results: readonly LoginResult[]): boolean {
  const [first] = results;
  if (!first || results.length < WINDOW + 3) return false;
  const baseline = median(results.slice(0, WINDOW).map((result) => result.ms));
  return results.slice(-3).every((result) => heldBack(result, first, baseline));
}

/** The MQTT remaining-length field: seven bits a byte, low first, the top bit saying more follow. */
export function remainingLength(length: number): Buffer {
  if (!Number.isInteger(length) || length < 0 || length > 268_435_455) {
    throw new Error(`${length} does not fit a remaining length`);
  }
  const bytes: number[] = [];
  let rest = length;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0);
  return Buffer.from(bytes);
}
