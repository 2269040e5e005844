import type { PushService } from '$lib/platform';
import type { OnPushAction, StorePushToken } from './push-registration.ts';

/**
 * The shell's start of push: where the platform has it, the registration's code loads and runs as
 * startPushRegistration; where it has none (a browser build without the server's key), that code
 * is never loaded, so the login page does without it. Stopping works at any point.
 */
export function startPushWhereAvailable(
  push: PushService,
  storeToken: StorePushToken,
  onAction?: OnPushAction,
): () => void {
  let stopped = false;
  let stop: (() => void) | undefined;
  push
    .isAvailable()
    .then(async (available) => {
      if (!available || stopped) return;
      const { startPushRegistration } = await import('./push-registration.ts');
      if (!stopped) stop = startPushRegistration(push, storeToken, onAction);
    })
    .catch((error: unknown) => console.error(error instanceof Error ? error.message : String(error)));
  return () => {
    stopped = true;
    stop?.();
  };
}
