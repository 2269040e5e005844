import type { PushAction, PushMessage } from './types.ts';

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
 * The message in a Web Push payload: `{ title?, body?, data }`, or a bare data object. A payload
 * that is not a JSON object still arrives, with no data, so the user is told something came.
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
  return {
    ...(typeof parsed.title === 'string' ? { title: parsed.title } : {}),
    ...(typeof parsed.body === 'string' ? { body: parsed.body } : {}),
    data,
  };
}
