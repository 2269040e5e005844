import { Capacitor } from '@capacitor/core';
import { dev } from '$app/environment';
import { takeOverRequest } from './messages.ts';

/** What the page side needs of the browser, so a test can hand in its own. */
export interface AppWorkerHost {
  serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;
  reload(): void;
}

function browserHost(): AppWorkerHost {
  // On the phones the files are the app's own and push comes through the native plugin.
  if (typeof window === 'undefined' || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
    return { reload: () => undefined };
  }
  return { serviceWorker: navigator.serviceWorker, reload: () => window.location.reload() };
}

export const WORKER_PATH = '/service-worker.js';

/**
 * Registers the app's service worker. When a newer build's worker has installed behind the one in
 * charge, `announce` tells the user; then the new worker takes over and the page reloads, once, so
 * that page and files come from the same build. The first install takes charge without a reload.
 */
export async function registerAppWorker(
  announce: () => Promise<void>,
  host: AppWorkerHost = browserHost(),
): Promise<void> {
  const container = host.serviceWorker;
  if (!container) return;
  const registration = await container.register(WORKER_PATH, { type: dev ? 'module' : 'classic' });
  let announced = false;
  const takeOver = async (worker: ServiceWorker) => {
    if (announced || !container.controller) return;
    announced = true;
    // Another tab of the app may let the new worker take over first: this one then reloads too.
    const takenOver = new Promise((done) =>
      container.addEventListener('controllerchange', done, { once: true }),
    );
    await announce();
    worker.postMessage(takeOverRequest());
    await takenOver;
    host.reload();
  };
  if (registration.waiting) void takeOver(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') void takeOver(worker);
    });
  });
}
