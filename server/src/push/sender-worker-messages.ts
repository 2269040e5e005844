// What the main thread and the push sender worker say to each other.
import type { PushMessage } from './message.ts';
import type { Outcome } from './outcome.ts';
import type { Platform } from './push-service.ts';

export type ToSenderWorker =
  { kind: 'send'; id: number; platform: Platform; token: string; message: PushMessage } | { kind: 'close' };

export type FromSenderWorker =
  | { kind: 'ready' }
  /** The senders could not be set up (a key file missing or unreadable). */
  | { kind: 'failed'; message: string }
  | { kind: 'outcome'; id: number; outcome: Outcome };
