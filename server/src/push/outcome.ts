// How one attempt at a push service ended, read the same way for every sender.
import type { PushMessage } from './message.ts';

export type Outcome =
  | { kind: 'sent' }
  /** The service no longer knows the token: it is removed from the device. */
  | { kind: 'gone'; status: number }
  /** Busy or failing for now: worth another try, after `afterMs` when the service said so. */
  | { kind: 'retry'; status: number; afterMs?: number | undefined }
  | { kind: 'failed'; status: number; reason: string };

export interface Sender {
  send(token: string, message: PushMessage): Promise<Outcome>;
  close(): Promise<void>;
}

/** A Retry-After header: seconds, or an HTTP date. */
export function retryAfterMs(
  header: string | string[] | null | undefined,
  now = Date.now(),
): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (!text) return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** 429 and 5xx are worth retrying; anything else that is not a success is final. */
export function byStatus(status: number, afterMs: number | undefined, reason: string): Outcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 429 || status >= 500) return { kind: 'retry', status, afterMs };
  return { kind: 'failed', status, reason };
}

/** A network failure (refused, reset, timed out) is retried like a 503. */
export const unreachable = (): Outcome => ({ kind: 'retry', status: 0 });
