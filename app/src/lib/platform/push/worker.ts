import { actionPost, readPushPayload, receivedPost, type WorkerPost } from './messages.ts';
import type { PushMessage } from './types.ts';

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
      options: { body: string; data: PushMessage; icon: string },
    ): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly PageClient[]>;
    openWindow(url: string): Promise<PageClient | null>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void;
}

const APP_TITLE = 'Norva Irrigation';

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
  await scope.registration.showNotification(message.title || APP_TITLE, {
    body: message.body ?? '',
    data: message,
    icon: '/images/favicon.png',
  });
}

/** A tap brings the app forward (opening it when no page is open) and tells it which message it was. */
export async function handleNotificationClick(
  scope: PushWorkerScope,
  actionId: string,
  data: unknown,
): Promise<void> {
  const notification = readPushPayload(JSON.stringify(data ?? null));
  const open = await pages(scope);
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
