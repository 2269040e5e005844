import type { PushAction, PushActionLabels, PushMessage } from './types.ts';

// What the service worker posts to the app's open pages; the tag keeps other posts apart.
const SOURCE = 'norva-push';

export type WorkerPost =
  | { source: typeof SOURCE; kind: 'received'; message: PushMessage }
  | { source: typeof SOURCE; kind: 'action'; action: PushAction };

export function receivedPost(message: PushMessage): WorkerPost {
  return { source: SOURCE, kind: 'received', message };
}

export function actionPost(action: PushAction): WorkerPost {
  return { source: SOURCE, kind: 'action', action };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A post from the worker, or undefined for anything else a page may be sent. */
export function readWorkerPost(value: unknown): WorkerPost | undefined {
  if (!isRecord(value) || value.source !== SOURCE) return undefined;
  if (value.kind === 'received' && isRecord(value.message)) return value as WorkerPost;
  if (value.kind === 'action' && isRecord(value.action)) return value as WorkerPost;
  return undefined;
}

/**
 * The message in a Web Push payload: `{ data, notification?: { title, body } }` as the data server
 * sends it (a notification's own data carries `title` and `body` at the top), or a bare data object.
 * A payload that is not a JSON object reads as a message with no data and nothing to show.
 */
export function readPushPayload(text: string | undefined): PushMessage {
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) return { data: {} };
  const data = isRecord(parsed.data) ? parsed.data : parsed;
  const shown = isRecord(parsed.notification) ? parsed.notification : parsed;
  return {
    ...(typeof shown.title === 'string' ? { title: shown.title } : {}),
    ...(typeof shown.body === 'string' ? { body: shown.body } : {}),
    data,
  };
}

// Where the page keeps the notification buttons' texts for the worker, which has no translations of
// its own. The app shell's cleaning only takes its own versioned caches.
export const LABELS_CACHE = 'norva-push-labels';
export const LABELS_PATH = '/push-labels.json';

/** The texts the page left, or undefined when there are none (no button is shown then). */
export function readActionLabels(value: unknown): PushActionLabels | undefined {
  if (!isRecord(value) || typeof value.acknowledge !== 'string' || value.acknowledge === '') return undefined;
  return { acknowledge: value.acknowledge };
}
