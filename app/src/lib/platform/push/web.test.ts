/*
 * Checks WebPush against a hand-made browser, with no real service worker or push service. The
 * browser() helper builds the host that the service is constructed with, records subscribe calls
 * and lets a test post worker messages, while nextEvent() turns a listener into a promise. The
 * tests follow the service's path from availability and permission through registration to the
 * messages of the worker.
 */
import { describe, expect, it } from 'vitest';
import { actionPost, receivedPost } from './messages.ts';
import type { PushEvents } from './types.ts';
import { WebPush, type WebPushHost } from './web.ts';

// A P-256 public key's shape: 65 bytes, sent base64url without padding.
const keyBytes = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : (i * 37) % 256));
/**
 * 65 bytes encode to 87 characters without padding, so the service has to add one "=" before it
 * can decode the key.
 */
const KEY = Buffer.from(keyBytes).toString('base64url');

/**
 * Stands for a PushSubscription; the unsubscribed flag lets a test see that the old one was given
 * up.
 */
class Subscription {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    readonly key: Uint8Array,
  ) {}
  get options() {
    // The browser exposes the key as an ArrayBuffer, not a Uint8Array. The slice copies the bytes,
    // so the buffer is exactly as long as the key and the length comparison holds.
    return { applicationServerKey: this.key.slice().buffer };
  }
  unsubscribe() {
    this.unsubscribed = true;
    return Promise.resolve(true);
  }
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };
  }
}

/** The browser as the service sees it: a service worker container, notifications and a push manager. */
function browser(
  options: { existing?: Subscription; failWith?: Error; permission?: NotificationPermission } = {},
) {
  const worker = new EventTarget();
  const subscribed: Array<{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }> = [];
  const pushManager = {
    getSubscription: () => Promise.resolve(options.existing ?? null),
    subscribe: (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      // Recorded before the failure is checked, so a refused attempt counts as a call too.
      subscribed.push(o);
      if (options.failWith) return Promise.reject(options.failWith);
      return Promise.resolve(new Subscription('https://push.example/new', o.applicationServerKey));
    },
  };
  // The cast allows a host with just the members the service touches. The listener methods are
  // bound because they would otherwise run with this plain object as their receiver, which is no
  // EventTarget.
  const host = {
    serviceWorker: {
      ready: Promise.resolve({ pushManager }),
      addEventListener: worker.addEventListener.bind(worker),
      removeEventListener: worker.removeEventListener.bind(worker),
    },
    notification: {
      permission: options.permission ?? 'default',
      requestPermission: () => Promise.resolve('granted' as const),
    },
    hasPushManager: true,
  } as unknown as WebPushHost;
  // A plain Event carries no data, so it is added by hand. Dispatching is synchronous: the
  // service's handler has run by the time post returns.
  const post = (data: unknown) => worker.dispatchEvent(Object.assign(new Event('message'), { data }));
  return { host, subscribed, post };
}

/**
 * Resolves with the first payload of the event. The listener stays attached, but later payloads
 * change nothing, since a promise settles once.
 */
function nextEvent<E extends keyof PushEvents>(push: WebPush, event: E): Promise<PushEvents[E]> {
  return new Promise((resolve) => void push.addListener(event, resolve));
}

const endpointOf = (token: { value: string }) => (JSON.parse(token.value) as { endpoint: string }).endpoint;

describe('web push availability and permission', () => {
  it.each<[string, string, Partial<WebPushHost>, boolean]>([
    ['with the key, a worker, notifications and a push manager', KEY, {}, true],
    ['without the server key', '', {}, false],
    ['without service workers', KEY, { serviceWorker: undefined }, false],
    ['without a push manager', KEY, { hasPushManager: false }, false],
  ])('%s', async (_case, key, change, available) => {
    // The change is spread last, so an explicit undefined overrides the working host's member.
    const { host } = browser();
    expect(await new WebPush(key, { ...host, ...change }).isAvailable()).toBe(available);
  });

  it('reads a never-answered permission as "prompt" and asks the browser', async () => {
    const push = new WebPush(KEY, browser().host);
    expect(await push.checkPermissions()).toBe('prompt');
    expect(await push.requestPermissions()).toBe('granted');
    expect(await new WebPush(KEY, browser({ permission: 'denied' }).host).checkPermissions()).toBe('denied');
  });
});

describe('web push registration', () => {
  it('subscribes with the server key and hands the subscription as JSON to a later listener', async () => {
    const { host, subscribed } = browser();
    const push = new WebPush(KEY, host);
    await push.register();
    // register() resolves before the subscription is made. One timer turn lets the whole promise
    // chain finish while nobody listens, so the token below can only be the kept one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const token = await nextEvent(push, 'registration');
    // Comparing with the original bytes proves the way from base64url text back to the key.
    expect(subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: keyBytes }]);
    expect(JSON.parse(token.value)).toEqual({
      endpoint: 'https://push.example/new',
      expirationTime: null,
      keys: { p256dh: 'p', auth: 'a' },
    });
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    const same = new Subscription('https://push.example/same', keyBytes);
    const kept = browser({ existing: same });
    const push = new WebPush(KEY, kept.host);
    const token = nextEvent(push, 'registration');
    await push.register();
    expect(endpointOf(await token)).toBe('https://push.example/same');
    // An empty list shows that the existing subscription was handed back without a new request to
    // the browser.
    expect(kept.subscribed).toEqual([]);

    // This key is as long as the server's, so the byte comparison has to tell them apart.
    const old = new Subscription('https://push.example/old', new Uint8Array(65));
    const moved = browser({ existing: old });
    const renewed = new WebPush(KEY, moved.host);
    const newToken = nextEvent(renewed, 'registration');
    await renewed.register();
    expect(endpointOf(await newToken)).toBe('https://push.example/new');
    expect(old.unsubscribed).toBe(true);
  });

  it('reports a refused subscription as a registration error', async () => {
    const push = new WebPush(
      KEY,
      browser({ failWith: new DOMException('no push service', 'AbortError') }).host,
    );
    const error = nextEvent(push, 'registrationError');
    await push.register();
    // The event carries name and message joined into one text, not the exception itself.
    expect(await error).toEqual({ error: 'AbortError: no push service' });
  });
});

describe('messages from the service worker', () => {
  it('become received and tapped events until the listeners are removed; other posts are ignored', async () => {
    const { host, post } = browser();
    const push = new WebPush(KEY, host);
    const seen: string[] = [];
    await push.addListener('pushNotificationReceived', (m) =>
      seen.push(`received ${JSON.stringify(m.data)}`),
    );
    await push.addListener('pushNotificationActionPerformed', (a) => seen.push(`tapped ${a.actionId}`));
    const message = { data: { tip: 'G', id: '12', errore: '5' } };
    post(receivedPost(message));
    post(actionPost({ actionId: 'tap', notification: message }));
    // This post has the right kind but lacks the source mark that the worker's own posts carry.
    post({ kind: 'received', message });
    post('hello');
    expect(seen).toEqual(['received {"tip":"G","id":"12","errore":"5"}', 'tapped tap']);
    await push.removeAllListeners();
    post(receivedPost(message));
    // Still the two entries from before, so the last post reached no listener.
    expect(seen).toHaveLength(2);
  });
});
