import { isTakeOverRequest } from './messages.ts';

// The few parts of a service worker's scope the shell cache uses, so it runs against a stand-in too.
interface WaitingEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

export interface ShellWorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: WaitingEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

export interface ShellBuild {
  /** Changes with every build: each build keeps its files in a cache of its own. */
  version: string;
  /** The paths of the build's scripts and styles and of the static files. */
  assets: readonly string[];
}

const CACHE_PREFIX = 'norva-shell-';
/** The single page every route of the app starts from. */
export const SHELL_PATH = '/';

/**
 * Keeps the app's page and its files so the app starts without network after one visit. The files of
 * a build never change under their names, so they come from the cache; the page comes from the
 * network while there is one, the stored copy otherwise. Nothing else is touched: the data server and
 * the identity provider are other origins, and any other request goes to the network as it is.
 */
export function installShellCache(scope: ShellWorkerScope, { version, assets }: ShellBuild): void {
  const cacheName = `${CACHE_PREFIX}${version}`;
  const cached = new Set(assets);

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      scope.caches
        .open(cacheName)
        .then((cache) => cache.addAll([SHELL_PATH, ...assets]))
        // Push messages must work even where the files cannot be stored: the app then needs network.
        .catch((error: unknown) => console.error('App shell not stored:', error)),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      scope.caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName)
              .map((name) => scope.caches.delete(name)),
          ),
        )
        .then(() => scope.clients.claim()),
    );
  });

  // A new build waits until the page has told the user, so a page never runs on another build's files.
  scope.addEventListener('message', (event) => {
    if (isTakeOverRequest(event.data)) void scope.skipWaiting();
  });

  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin) return;
    if (cached.has(url.pathname)) event.respondWith(cacheFirst(scope, cacheName, url.pathname, request));
    else if (request.mode === 'navigate') event.respondWith(pageOrShell(scope, cacheName, request));
  });
}

async function cacheFirst(
  scope: ShellWorkerScope,
  cacheName: string,
  path: string,
  request: Request,
): Promise<Response> {
  const hit = await (await scope.caches.open(cacheName)).match(path);
  return hit ?? scope.fetch(request);
}

async function pageOrShell(scope: ShellWorkerScope, cacheName: string, request: Request): Promise<Response> {
  try {
    return await scope.fetch(request);
  } catch (offline) {
    const shell = await (await scope.caches.open(cacheName)).match(SHELL_PATH);
    if (shell) return shell;
    throw offline;
  }
}
