/*
 * Tests the push and tap handlers of the service worker in memory, without a browser.
 * workerScope() installs the real handlers on a made-up scope and returns functions that fire
 * their events, along with lists of what was shown and opened. Each Page records the posts it
 * receives and whether it was focused, so a test reads the effects off these objects after
 * awaiting the event.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerPost } from './messages.ts';
import {
  installPushHandlers,
  type NotificationClickLike,
  type PageClient,
  type PushEventLike,
  type PushWorkerScope,
} from './worker.ts';

class Page implements PageClient {
  readonly posts: WorkerPost[] = [];
  focused = false;
  /**
   * Visibility is fixed for the page's life; focusing it sets the flag but does not turn it
   * visible.
   */
  constructor(readonly visibilityState: 'visible' | 'hidden') {}
  postMessage(post: WorkerPost): void {
    this.posts.push(post);
  }
  focus(): Promise<unknown> {
    this.focused = true;
    return Promise.resolve(this);
  }
}

/** A service worker scope with its pages, notifications and event handlers in memory. */
function workerScope(pages: Page[]) {
  const shown: Array<{ title: string; options: unknown }> = [];
  const opened: Page[] = [];
  // Holds one handler per event type; a second registration for the same type would replace the
  // first.
  const handlers = new Map<string, (event: never) => void>();
  const scope: PushWorkerScope = {
    registration: {
      showNotification: (title, options) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
    clients: {
      matchAll: () => Promise.resolve(pages),
      openWindow: (url) => {
        // Checked inside the fake, so that opening any other address fails the tap that caused it.
        expect(url).toBe('/');
        const page = new Page('visible');
        opened.push(page);
        return Promise.resolve(page);
      },
    },
    addEventListener: (type: string, listener: (event: never) => void) => handlers.set(type, listener),
  };
  // Has to run before the first dispatch, which looks its handler up in the map.
  installPushHandlers(scope);
  async function dispatch(type: string, event: Omit<PushEventLike | NotificationClickLike, 'waitUntil'>) {
    // Stands in until the handler calls waitUntil, which it does synchronously. Awaiting the
    // handed-over promise then makes dispatch return only after posts and notifications are done.
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) } as never);
    await work;
  }
  return {
    shown,
    opened,
    // A push without a payload has null for its data, not an object with empty text.
    push: (payload: string | null) =>
      dispatch('push', { data: payload === null ? null : { text: () => payload } }),
    tap: (data: unknown, closed: string[]) =>
      dispatch('notificationclick', {
        action: '',
        notification: { data, close: () => closed.push('closed') },
      }),
  };
}

/**
 * The payload as it travels: data and notification are separate parts.
 */
const alarm = JSON.stringify({
  data: { tip: 'G', id: '12', errore: '5' },
  notification: { title: 'Allarme', body: 'Getto nord (5)' },
});
/**
 * The same alarm after parsing, with title and body lifted to the top level beside data.
 */
const alarmMessage = { title: 'Allarme', body: 'Getto nord (5)', data: { tip: 'G', id: '12', errore: '5' } };

describe('a push message in the service worker', () => {
  // The columns are the case, the payload, the visibility of each open page, the kinds of post
  // received over all pages, and whether a notification is shown. With one hidden and one visible
  // page both get a post, but the visible one suppresses the notification.
  it.each<[string, string | null, Array<'visible' | 'hidden'>, string[], boolean]>([
    ['an alarm with no page open is shown', alarm, [], [], true],
    ['an alarm with the app hidden goes to the page and is shown', alarm, ['hidden'], ['received'], true],
    [
      'an alarm with the app on screen goes to every page and is not shown',
      alarm,
      ['hidden', 'visible'],
      ['received', 'received'],
      false,
    ],
    [
      'a cleared alarm only reaches the pages',
      '{"data":{"tip":"G","id":"12","errore":"0"}}',
      ['hidden'],
      ['received'],
      false,
    ],
    ['a payload that is no JSON shows nothing', 'not json', [], [], false],
    ['no payload at all shows nothing', null, [], [], false],
  ])('%s', async (_case, payload, visibility, posts, shows) => {
    const pages = visibility.map((v) => new Page(v));
    const worker = workerScope(pages);
    await worker.push(payload);
    // Flattened over the pages, so two entries mean one post on each of two pages, or two on one.
    expect(pages.flatMap((p) => p.posts.map((post) => post.kind))).toEqual(posts);
    expect(worker.shown.length > 0).toBe(shows);
  });

  it('hands pages the data and shows the notification with it', async () => {
    const page = new Page('hidden');
    const worker = workerScope([page]);
    await worker.push(alarm);
    expect(page.posts).toEqual([{ source: 'norva-push', kind: 'received', message: alarmMessage }]);
    // The whole message goes along as the notification's data, since a later tap has nothing else
    // to tell which message it was.
    expect(worker.shown).toEqual([
      {
        title: 'Allarme',
        options: { body: 'Getto nord (5)', data: alarmMessage, icon: '/images/favicon.png' },
      },
    ]);
  });
});

describe('a tap on the notification', () => {
  const action = {
    source: 'norva-push',
    kind: 'action',
    action: { actionId: 'tap', notification: alarmMessage },
  };

  it('closes it, brings an open page forward and tells it', async () => {
    // With no visible page the handler falls back to the first in the list, so exactly one of
    // these two is expected to react.
    const pages = [new Page('hidden'), new Page('hidden')];
    const worker = workerScope(pages);
    const closed: string[] = [];
    await worker.tap(alarmMessage, closed);
    expect(closed).toEqual(['closed']);
    expect(pages[0]!.focused).toBe(true);
    expect(pages[0]!.posts).toEqual([action]);
    // Unlike a push, which goes to every page, a tap is told to a single one.
    expect(pages[1]!.posts).toEqual([]);
    expect(worker.opened).toEqual([]);
  });

  it('opens the app when no page is open', async () => {
    const worker = workerScope([]);
    await worker.tap(alarmMessage, []);
    expect(worker.opened).toHaveLength(1);
    // The opened page was not in the list of open ones, so the handler posts to it without calling
    // focus.
    expect(worker.opened[0]!.posts).toEqual([action]);
  });
});
