import type { Database, Queryable, SqlValue } from './database.ts';

/** How long a caller is asked to wait while the database cannot be reached, seconds. */
export const RETRY_AFTER_S = 5;

// What a dropped route, a stopped server or one that is starting or shutting down looks like from here.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  // A Unix-socket address whose socket is gone: the server is stopped.
  'ENOENT',
]);
// admin_shutdown, crash_shutdown, cannot_connect_now; class 08 is every connection exception.
const SERVER_GONE_CODES = new Set(['57P01', '57P02', '57P03']);
// pg's own errors for a lost or silent connection carry no code.
const PG_CONNECTION_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^timeout expired$/,
  /^Query read timeout$/,
  /^Client has encountered a connection error and is not queryable$/,
];

/** Whether an error says the database cannot be reached, rather than that a statement failed. */
export function isUnreachable(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 3) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || SERVER_GONE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  }
  if (PG_CONNECTION_MESSAGES.some((pattern) => pattern.test(error.message))) return true;
  // A host with several addresses fails with one error per address.
  if (error instanceof AggregateError && error.errors.some((inner) => isUnreachable(inner, depth + 1))) {
    return true;
  }
  return isUnreachable(error.cause, depth + 1);
}

export interface AvailabilityEvents {
  /** The first statement that found the database unreachable. */
  lost(error: unknown): void;
  /** The first statement begun since then that went through. */
  back(): void;
}

/**
 * The database, telling once when it becomes unreachable and once when it answers again. Statements
 * begun before the last change are not heard, so those in flight across it cannot tell it twice.
 */
export function watchAvailability(db: Database, events: AvailabilityEvents): Database {
  let reachable = true;
  let era = 0;
  const observe = async <T>(work: () => Promise<T>): Promise<T> => {
    const begun = era;
    try {
      const result = await work();
      if (!reachable && begun === era) {
        reachable = true;
        era++;
        events.back();
      }
      return result;
    } catch (error) {
      if (reachable && begun === era && isUnreachable(error)) {
        reachable = false;
        era++;
        events.lost(error);
      }
      throw error;
    }
  };
  return {
    kind: db.kind,
    query: <Row extends object>(sql: string, params?: readonly SqlValue[]) =>
      observe(() => db.query<Row>(sql, params)),
    exec: (sql) => observe(() => db.exec(sql)),
    transaction: <T>(work: (tx: Queryable) => Promise<T>) => observe(() => db.transaction(work)),
    listen: (channel, listener) => db.listen(channel, listener),
    close: () => db.close(),
  };
}
