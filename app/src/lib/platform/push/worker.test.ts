/*
 * Drives the push handlers through an in-memory service worker scope and checks what they leave
 * behind. A helper installs the handlers on that scope, keeps the listeners they register, and
 * offers a push and a tap that fire the matching listener and wait for the work it started. What
 * the handlers did then shows in recorded arrays: posts on each page, notifications shown, windows
 * opened and their URLs. Each case builds its own scope, so no state carries over from one to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { LABELS_CACHE, LABELS_PATH, type WorkerPost } from './messages.ts';
import {
  installPushHandlers,
  type NotificationClickLike,
  type PageClient,
  type PushEventLike,
  type PushWorkerScope,
} from './worker.ts';

/**
 * Visibility is fixed at construction because the handlers choose by it: a visible page suppresses
 * the notification and is preferred for a tap. Posts and focus are only recorded, for the
 * assertions to read.
 */
class Page implements PageClient {
  readonly posts: WorkerPost[] = [];
  focused = false;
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
function workerScope(pages: Page[], labels?: unknown) {
  const shown: Array<{ title: string; options: unknown }> = [];
  const opened: Page[] = [];
  const urls: string[] = [];
  // Holds one listener per event type; registering a second for the same type would replace the
  // first. The `never` parameter lets listeners of both event shapes share the map.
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
      // The new page goes into `opened` and not into `pages`, so a case can tell a window the
      // handler opened from one that was already there.
      openWindow: (url) => {
        urls.push(url);
        const page = new Page('visible');
        opened.push(page);
        return Promise.resolve(page);
      },
    },
    addEventListener: (type: string, listener: (event: never) => void) => handlers.set(type, listener),
    caches: {
      // Answers only for the exact path and cache name, so a lookup under any other resolves to
      // undefined, just as when no labels were given.
      match: (path, options) =>
        Promise.resolve(
          labels !== undefined && path === LABELS_PATH && options?.cacheName === LABELS_CACHE
            ? new Response(JSON.stringify(labels))
            : undefined,
        ),
    },
  };
  installPushHandlers(scope);
  async function dispatch(type: string, event: Omit<PushEventLike | NotificationClickLike, 'waitUntil'>) {
    // Already resolved, so a listener that never calls `waitUntil` finishes at once instead of
    // hanging.
    let work: Promise<unknown> = Promise.resolve();
    // The listener returns nothing; its promise is reachable only through `waitUntil`, which it
    // calls before returning. Awaiting that promise lets the assertions see finished work and
    // makes a rejection fail the case.
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) } as never);
    await work;
  }
  return {
    shown,
    opened,
    urls,
    push: (payload: string | null) =>
      dispatch('push', { data: payload === null ? null : { text: () => payload } }),
    // An empty action stands for a tap on the notification itself, which the handler reports as
    // 'tap'. The caller owns `closed` and reads the call to `close` from it.
    tap: (data: unknown, closed: string[], action = '') =>
      dispatch('notificationclick', {
        action,
        notification: { data, close: () => closed.push('closed') },
      }),
  };
}

const alarm = JSON.stringify({
  data: { tip: 'G', id: '12', errore: '5' },
  notification: { title: 'Allarme', body: 'Getto nord (5)' },
});
/**
 * The parsed form of `alarm`. It serves both as the message pages receive and as the data a
 * notification carries back when tapped.
 */
const alarmMessage = { title: 'Allarme', body: 'Getto nord (5)', data: { tip: 'G', id: '12', errore: '5' } };

describe('a push message in the service worker', () => {
  // Columns: payload, visibility of each open page, post kinds expected over all pages, and
  // whether a notification shows. With 'hidden' and 'visible' open, both get a post, hence two
  // 'received', and the one visible page is enough to suppress the notification.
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
    expect(pages.flatMap((p) => p.posts.map((post) => post.kind))).toEqual(posts);
    expect(worker.shown.length > 0).toBe(shows);
  });

  it('hands pages the data and shows the notification with it', async () => {
    const page = new Page('hidden');
    const worker = workerScope([page]);
    await worker.push(alarm);
    expect(page.posts).toEqual([{ source: 'norva-push', kind: 'received', message: alarmMessage }]);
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
    // With neither page visible the handler falls back to the first in the list, so only that one
    // is focused and told.
    const pages = [new Page('hidden'), new Page('hidden')];
    const worker = workerScope(pages);
    const closed: string[] = [];
    await worker.tap(alarmMessage, closed);
    expect(closed).toEqual(['closed']);
    expect(pages[0]!.focused).toBe(true);
    expect(pages[0]!.posts).toEqual([action]);
    expect(pages[1]!.posts).toEqual([]);
    expect(worker.opened).toEqual([]);
  });

  it('opens the app when no page is open', async () => {
    const worker = workerScope([]);
    await worker.tap(alarmMessage, []);
    expect(worker.urls).toEqual(['/']);
    expect(worker.opened).toHaveLength(1);
    expect(worker.opened[0]!.posts).toEqual([action]);
  });
});

describe("an alarm's Acknowledge button", () => {
  // Every message has a title and no page is open in these cases, so a notification is always
  // shown and only its button varies.
  const raised = (data: Record<string, string>) =>
    JSON.stringify({ data, notification: { title: 'Allarme', body: 'Getto nord' } });
  const labels = { acknowledge: 'Presa visione' };

  // A button needs both an alarm id on an alarm still on and usable stored texts. The last three
  // rows each take away one of these: the id, the cache entry, then a text that is a string.
  it.each<[string, string, unknown, boolean]>([
    [
      'an alarm still on, with the texts left by the app',
      raised({ tip: 'G', id: '12', errore: '5', alarmId: '41' }),
      labels,
      true,
    ],
    ['a machine gone offline', raised({ tip: 'O', id: '12', alarmId: '42' }), labels, true],
    ['a low battery', raised({ tip: 'B', id: '12', alarmId: '43' }), labels, true],
    [
      'a message of an older server, without the alarm',
      raised({ tip: 'G', id: '12', errore: '5' }),
      labels,
      false,
    ],
    [
      'before the app has left its texts',
      raised({ tip: 'G', id: '12', errore: '5', alarmId: '41' }),
      undefined,
      false,
    ],
    [
      "texts that are not the app's",
      raised({ tip: 'G', id: '12', errore: '5', alarmId: '41' }),
      { acknowledge: 3 },
      false,
    ],
  ])('%s: button shown %s', async (_case, payload, stored, button) => {
    const worker = workerScope([], stored);
    await worker.push(payload);
    const { actions } = worker.shown[0]!.options as { actions?: unknown };
    expect(actions).toEqual(button ? [{ action: 'acknowledge', title: 'Presa visione' }] : undefined);
  });

  // Type 'G' with a nonzero `errore` and an `alarmId` yields alarm 41, which the acknowledge path
  // requires before it opens the alarm's own address.
  const tapped = {
    title: 'Allarme',
    body: 'Getto nord',
    data: { tip: 'G', id: '12', errore: '5', alarmId: '41' },
  };

  it('with no page open, opens the app at the alarm: the worker holds no sign-in to acknowledge with', async () => {
    const worker = workerScope([]);
    await worker.tap(tapped, [], 'acknowledge');
    expect(worker.urls).toEqual(['/alarms?alarm=41']);
    // The handler returns right after opening the window, so the alarm travels in the URL alone
    // and no message follows.
    expect(worker.opened[0]!.posts).toEqual([]);
  });

  it('with a page open, hands it the button, which the app acknowledges with', async () => {
    const page = new Page('hidden');
    const worker = workerScope([page]);
    await worker.tap(tapped, [], 'acknowledge');
    expect(page.focused).toBe(true);
    // One open page, even hidden, skips the URL path: the action id is passed on unchanged,
    // together with the whole message.
    expect(page.posts).toEqual([
      { source: 'norva-push', kind: 'action', action: { actionId: 'acknowledge', notification: tapped } },
    ]);
    expect(worker.urls).toEqual([]);
  });
});
