import { installPushHandlers, type PushWorkerScope } from '$lib/platform/push/worker.ts';

// The app is served fresh each time: the worker is here for push messages only, so it caches nothing
// and takes over at once when a new build brings a new one.
const scope = self as unknown as PushWorkerScope & {
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: () => void): void;
};

scope.addEventListener('install', () => void scope.skipWaiting());
installPushHandlers(scope);
