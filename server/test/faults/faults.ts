// What the fault suites share: units that report numbered states and commands relayed in a loop, each
// counted as sent, answered and stored, the stored side read from the database itself.
import type { App } from '../../src/app.ts';
import type { Database } from '../../src/db/database.ts';
import { readSeconds } from '../../src/history/store.ts';
import type { ClusterMachine } from '../support/cluster.ts';
import { gatewaySettings } from '../support/gateway.ts';

/** Reports of a unit the suites send: 10 a second, well inside its allowance. */
export const TELEMETRY = { ...gatewaySettings().telemetry, ratePerUnit: 50, burstPerUnit: 100 };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How the report with number `n` is told apart: its sector's start angle (0-359). */
export function sendReport(machine: ClusterMachine, n: number): boolean {
  machine.unit.model.sectorStart = n % 360;
  if (!machine.link.connected) return false;
  machine.link.report();
  return true;
}

/** The start angle the machine's stored record holds, null without a state. */
export async function storedAngle(db: Database, id: number): Promise<number | null> {
  const [row] = await db.query<{ state: { angoloIniziale?: number } | null }>(
    'SELECT state FROM getti WHERE id = $1',
    [id],
  );
  return row?.state?.angoloIniziale ?? null;
}

/** As `storedAngle`, read again while the database cannot answer. */
async function storedAngleOnceBack(db: Database, id: number): Promise<number | null> {
  for (let tries = 0; ; tries++) {
    try {
      return await storedAngle(db, id);
    } catch (error) {
      if (tries > 600) throw error;
      await pause(50);
    }
  }
}

/** The start angles of the machine's full-rate history samples since `from`, in time order. */
export async function sampledAngles(db: Database, id: number, from: number): Promise<number[]> {
  const samples = await readSeconds(db, id, from, Date.now() + 60_000);
  return samples.filter((s) => s.at >= from).map((s) => s.angoloIniziale);
}

export interface Tally {
  sent: number;
  /** Answered success; `lost` counts those whose result was not in the stored record then. */
  acknowledged: number;
  lost: string[];
  /** Answered 503 with Retry-After (the result not confirmed). */
  notConfirmed: number;
  /** Of those, the ones the unit had carried out. */
  carriedOutNotConfirmed: number;
  /** Answered one of the relay's error codes, by code. */
  relayErrors: Record<number, number>;
  /** No answer at all (the instance died under the request). */
  unanswered: number;
  /** Anything else: never expected. */
  other: string[];
}

export const newTally = (): Tally => ({
  sent: 0,
  acknowledged: 0,
  lost: [],
  notConfirmed: 0,
  carriedOutNotConfirmed: 0,
  relayErrors: {},
  unanswered: 0,
  other: [],
});

export interface Answer {
  status: number;
  retryAfter: string | null;
  body: unknown;
}

/** One command through an instance in process, as the app sends it. */
export async function relayIn(
  app: App,
  headers: Record<string, string>,
  id: number,
  payload: string,
): Promise<Answer> {
  const response = await app.inject({
    method: 'POST',
    url: `/app/getti/${id}/write`,
    headers,
    payload: { payload, getto: id },
  });
  return {
    status: response.statusCode,
    retryAfter: response.headers['retry-after'] ?? null,
    body: response.json<unknown>(),
  };
}

/** One command through an instance's HTTP side (its address) as the app sends it. */
export async function relayOver(
  url: string,
  headers: Record<string, string>,
  id: number,
  payload: string,
): Promise<Answer> {
  const response = await fetch(`${url}/app/getti/${id}/write`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ payload, getto: id }),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text, counted as unexpected
  }
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body };
}

/**
 * Relays "$AN" commands with rising angles to the machine until `stop()` holds, one at a time, and
 * counts each answer. On success the stored record must already hold the angle sent (read at once
 * from `db`, waited for only while the database is away, since no later command is out meanwhile).
 */
export async function commandLoop(options: {
  machine: ClusterMachine;
  send: (payload: string) => Promise<Answer>;
  db: Database;
  tally: Tally;
  stop: () => boolean;
  /** Told whether a command is out and unanswered, so a fault can be timed to land on one. */
  busy?: (out: boolean) => void;
  first?: number;
}): Promise<void> {
  const { machine, send, db, tally, stop } = options;
  // An angle acknowledgement lands on the state the unit gave first.
  await send('$ST');
  let angle = options.first ?? 0;
  while (!stop()) {
    angle = (angle % 359) + 1;
    const payload = `$AN,${String(angle).padStart(3, '0')},270,150`;
    const carried = machine.commands.length;
    tally.sent++;
    options.busy?.(true);
    let answer: Answer | null = null;
    try {
      answer = await send(payload);
    } catch {
      tally.unanswered++;
    }
    options.busy?.(false);
    if (!answer) {
      await pause(50);
      continue;
    }
    const body = answer.body as { error?: unknown; cod?: unknown } | null;
    if (answer.status === 200 && body?.error === false) {
      tally.acknowledged++;
      // No later command is out meanwhile: the record read, once it can be, holds this one's result.
      const stored = await storedAngleOnceBack(db, machine.id);
      if (stored !== angle) tally.lost.push(`${machine.codice} ${payload}: stored ${stored}`);
    } else if (answer.status === 503 && Number(answer.retryAfter) > 0 && body?.error === true) {
      tally.notConfirmed++;
      if (machine.commands.length > carried) tally.carriedOutNotConfirmed++;
      // The caller is asked to wait; a short pause keeps the loop from spinning meanwhile.
      await pause(100);
    } else if (answer.status === 200 && body?.error === true && typeof body.cod === 'number') {
      tally.relayErrors[body.cod] = (tally.relayErrors[body.cod] ?? 0) + 1;
      await pause(100);
    } else {
      tally.other.push(`${answer.status} ${JSON.stringify(answer.body)}`);
      await pause(100);
    }
  }
}

/** Runs `send` every `everyMs` until `stop()` holds. */
export async function every(everyMs: number, stop: () => boolean, send: () => void): Promise<void> {
  while (!stop()) {
    send();
    await pause(everyMs);
  }
}
