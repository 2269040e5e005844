/*
 * Implements push in a browser on top of the service worker and the Push API. Registration obtains
 * a subscription and reports it, or the failure, as an event through PushListeners rather than
 * through the returned promise. Messages and taps take another path: the worker posts them to the
 * page, `fromWorker` checks and sorts the posts, and the same PushListeners delivers them. The
 * worker is listened to only between the first addListener and removeAllListeners. Browser
 * features come in through a host object, whose missing members mean a missing feature.
 */
import { PushListeners } from './events.ts';
import { LABELS_CACHE, LABELS_PATH, readWorkerPost } from './messages.ts';
import type { PushActionLabels, PushEventName, PushEvents, PushPermission, PushService } from './types.ts';
import { vapidPublicKey } from './vapid-key.ts';

/** What the web service needs of the browser, so a test can hand in its own. */
export interface WebPushHost {
  serviceWorker?: Pick<ServiceWorkerContainer, 'ready' | 'addEventListener' | 'removeEventListener'>;
  notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
  hasPushManager: boolean;
  caches?: Pick<CacheStorage, 'open'>;
}

function browserHost(): WebPushHost {
  // Without a window there is nothing to probe, and the empty host makes isAvailable answer false.
  if (typeof window === 'undefined') return { hasPushManager: false };
  return {
    ...('serviceWorker' in navigator ? { serviceWorker: navigator.serviceWorker } : {}),
    ...('Notification' in window ? { notification: Notification } : {}),
    hasPushManager: 'PushManager' in window,
    ...('caches' in window ? { caches: window.caches } : {}),
  };
}

function permissionOf(state: NotificationPermission): PushPermission {
  // "default" means the user has not decided yet; "granted" and "denied" are the same words in
  // both types.
  return state === 'default' ? 'prompt' : state;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // atob wants standard base64, so the missing padding is restored: 87 characters leave a
  // remainder of 3 and get one "=", while 88 leave 0 and the outer modulo turns 4 into no padding.
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  // A subscription without a key, or with one of another length, never matches, so `subscribe`
  // replaces it.
  if (!a || a.byteLength !== b.byteLength) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/**
 * The Web Push API through the app's service worker: the subscription, bound to the data server's
 * VAPID key, is the token; the worker hands messages and taps to the open pages.
 */
export class WebPush implements PushService {
  private readonly listeners = new PushListeners();
  private listening = false;

  constructor(
    private readonly vapidKey: string = vapidPublicKey,
    private readonly host: WebPushHost = browserHost(),
  ) {}

  isAvailable(): Promise<boolean> {
    const { serviceWorker, notification, hasPushManager } = this.host;
    return Promise.resolve(this.vapidKey !== '' && !!serviceWorker && !!notification && hasPushManager);
  }

  checkPermissions(): Promise<PushPermission> {
    const { notification } = this.host;
    return Promise.resolve(notification ? permissionOf(notification.permission) : 'denied');
  }

  async requestPermissions(): Promise<PushPermission> {
    const { notification } = this.host;
    return notification ? permissionOf(await notification.requestPermission()) : 'denied';
  }

  register(): Promise<void> {
    // Like the phones' plugin: the outcome comes as an event, kept until someone listens.
    void this.subscribe().then(
      (subscription) => this.listeners.emit('registration', { value: JSON.stringify(subscription) }, true),
      (error: unknown) =>
        this.listeners.emit(
          'registrationError',
          { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) },
          true,
        ),
    );
    // Resolves without waiting for the subscription, so a resolved promise does not mean that
    // registration succeeded.
    return Promise.resolve();
  }

  private async subscribe(): Promise<PushSubscription> {
    const { serviceWorker } = this.host;
    if (!serviceWorker || !this.vapidKey) throw new Error('web push is not available');
    // `ready` resolves only once a worker is active, which a push subscription needs.
    const { pushManager } = await serviceWorker.ready;
    const key = keyBytes(this.vapidKey);
    const existing = await pushManager.getSubscription();
    // Reusing a subscription that has the same key keeps the token as it was, so registering
    // repeatedly does not produce new ones.
    if (existing && sameKey(existing.options.applicationServerKey, key)) return existing;
    // A subscription bound to an older key cannot be moved to the new one.
    await existing?.unsubscribe();
    // Must follow the unsubscribe: the browser refuses to subscribe with a different key while the
    // old subscription exists.
    return pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  addListener<E extends PushEventName>(event: E, listener: (payload: PushEvents[E]) => void): Promise<void> {
    this.listeners.add(event, listener);
    if (!this.listening) {
      // One worker handler serves all event names, so only the first listener attaches it; the
      // flag is reset on removal so that a later addListener attaches it again.
      this.listening = true;
      this.host.serviceWorker?.addEventListener('message', this.fromWorker);
    }
    return Promise.resolve();
  }

  removeAllListeners(): Promise<void> {
    this.listeners.clear();
    if (this.listening) {
      this.listening = false;
      this.host.serviceWorker?.removeEventListener('message', this.fromWorker);
    }
    return Promise.resolve();
  }

  heldBack(): Promise<boolean> {
    // A browser only says whether notifications are allowed; the permission tells that.
    return Promise.resolve(false);
  }

  async setActionLabels(labels: PushActionLabels): Promise<void> {
    // Where the host has no cache storage both optional calls are skipped and the method resolves
    // with nothing stored.
    const cache = await this.host.caches?.open(LABELS_CACHE);
    await cache?.put(
      LABELS_PATH,
      new Response(JSON.stringify(labels), { headers: { 'content-type': 'application/json' } }),
    );
  }

  /**
   * An arrow field keeps `this` bound and gives addEventListener and removeEventListener the same
   * function, without which removal would have no effect. Posts that readWorkerPost does not
   * recognise are ignored.
   */
  private readonly fromWorker = (event: MessageEvent) => {
    const post = readWorkerPost(event.data);
    if (post?.kind === 'received') this.listeners.emit('pushNotificationReceived', post.message);
    else if (post?.kind === 'action') this.listeners.emit('pushNotificationActionPerformed', post.action);
  };
}
