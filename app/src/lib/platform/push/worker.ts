import {
  actionPost,
  LABELS_CACHE,
  LABELS_PATH,
  readActionLabels,
  readPushPayload,
  receivedPost,
  type WorkerPost,
} from './messages.ts';
import type { PushActionLabels, PushMessage } from './types.ts';

// The few parts of a service worker's scope these handlers use, so they run against a stand-in too.
export interface PageClient {
  readonly visibilityState: string;
  postMessage(post: WorkerPost): void;
  focus(): Promise<unknown>;
}

interface WaitingEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface PushEventLike extends WaitingEvent {
  readonly data: { text(): string } | null;
}

export interface NotificationClickLike extends WaitingEvent {
  readonly action: string;
  readonly notification: { readonly data: unknown; close(): void };
}

export interface PushWorkerScope {
  readonly registration: {
    showNotification(
      title: string,
      options: {
        body: string;
        data: PushMessage;
        icon: string;
        actions?: Array<{ action: string; title: string }>;
      },
    ): Promise<void>;
  };
  /** Where the page left the buttons' texts; without it notifications have no buttons. */
  readonly caches?: Pick<CacheStorage, 'match'>;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly PageClient[]>;
    openWindow(url: string): Promise<PageClient | null>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void;
}

const APP_TITLE = 'Norva Irrigation';

/** The button that acknowledges the alarm a notification tells of. */
export const ACKNOWLEDGE_ACTION = 'acknowledge';

/** The alarm a message tells of and that is still on: a cleared one ("G" with 0) has none. */
function alarmIdOf(message: PushMessage): string | undefined {
  const { tip, errore, alarmId } = message.data;
  if (typeof alarmId !== 'string' || alarmId === '') return undefined;
  if (tip === 'O' || tip === 'B' || (tip === 'G' && errore !== '0' && errore !== 0)) return alarmId;
  return undefined;
}

async function actionLabels(scope: PushWorkerScope): Promise<PushActionLabels | undefined> {
  try {
    const stored = await scope.caches?.match(LABELS_PATH, { cacheName: LABELS_CACHE });
    return readActionLabels(stored ? await stored.json() : undefined);
  } catch {
    return undefined;
  }
}

function pages(scope: PushWorkerScope): Promise<readonly PageClient[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/**
 * Open pages get every message and react to it as the app in the foreground does. A message with
 * something to show (a cleared alarm has nothing) shows only when no page is on screen, where the
 * user would not otherwise see it.
 */
export async function handlePush(scope: PushWorkerScope, payload: string | undefined): Promise<void> {
  const message = readPushPayload(payload);
  const open = await pages(scope);
  for (const page of open) page.postMessage(receivedPost(message));
  if (message.title === undefined || open.some((page) => page.visibilityState === 'visible')) return;
  const labels = alarmIdOf(message) === undefined ? undefined : await actionLabels(scope);
  await scope.registration.showNotification(message.title || APP_TITLE, {
    body: message.body ?? '',
    data: message,
    icon: '/images/favicon.png',
    ...(labels ? { actions: [{ action: ACKNOWLEDGE_ACTION, title: labels.acknowledge }] } : {}),
  });
}

/**
 * A tap brings the app forward (opening it when no page is open) and tells it which message it was.
 * The worker holds no sign-in, so "Acknowledge" is done by an open page; with none open, the app
 * opens at the alarm, where one more tap acknowledges it.
 */
export async function handleNotificationClick(
  scope: PushWorkerScope,
  actionId: string,
  data: unknown,
): Promise<void> {
  const notification = readPushPayload(JSON.stringify(data ?? null));
  const open = await pages(scope);
  const alarmId = alarmIdOf(notification);
  if (actionId === ACKNOWLEDGE_ACTION && alarmId !== undefined && open.length === 0) {
    await scope.clients.openWindow(`/alarms?alarm=${encodeURIComponent(alarmId)}`);
    return;
  }
  const page =
    open.find((p) => p.visibilityState === 'visible') ?? open[0] ?? (await scope.clients.openWindow('/'));
  if (!page) return;
  if (open.includes(page)) await page.focus();
  page.postMessage(actionPost({ actionId: actionId || 'tap', notification }));
}

export function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener('push', (event) => {
    event.waitUntil(handlePush(scope, event.data?.text()));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(handleNotificationClick(scope, event.action, event.notification.data));
  });
}
