import type { PushAction, PushMessage, PushService } from '$lib/platform';
import { AppStore, changeRecord } from '../stores/app-store.svelte.ts';

/** Keeps the device's push token for the next device login; nothing is sent when it arrives. */
export type StorePushToken = (token: string) => void;

/** What the app does when the user taps a notification or one of its buttons. */
export type OnPushAction = (action: PushAction) => void;

/**
 * A message about a machine ("G") in the foreground carries its new error code: it goes into the
 * machine's state, which persists and redraws every screen showing it. No code, no change.
 */
export function applyPushMessage(message: PushMessage): void {
  const { tip, id, errore } = message.data;
  if (tip !== 'G') return;
  const getto = AppStore.getti?.find((g) => g.id === Number(id));
  if (!getto?.state || errore === undefined || errore === null || errore === '') return;
  const code = Number(errore);
  // A code that is no number would show as an alarm and persist as null.
  if (!Number.isFinite(code)) return;
  changeRecord('getti', getto, (g) => {
    if (g.state) g.state.errore = code;
  });
}

export async function addListenersPushNotifications(
  push: PushService,
  storeToken: StorePushToken,
  onAction?: OnPushAction,
): Promise<void> {
  await push.addListener('registration', (token) => storeToken(token.value));
  await push.addListener('registrationError', ({ error }) => console.error('Registration error: ', error));
  await push.addListener('pushNotificationReceived', applyPushMessage);
  await push.addListener('pushNotificationActionPerformed', (action) => {
    console.log('pushNotificationActionPerformed', JSON.stringify(action));
    onAction?.(action);
  });
}

/** Asks for permission (only when it was never answered), registers the device and listens. */
export async function registerNotifications(
  push: PushService,
  storeToken: StorePushToken,
  onAction?: OnPushAction,
): Promise<void> {
  // A browser build without the server's key has no push at all: nothing to ask or report.
  if (!(await push.isAvailable())) return;
  let permission = await push.checkPermissions();
  if (permission === 'prompt') permission = await push.requestPermissions();
  if (permission !== 'granted') throw new Error('User denied permissions!');
  await push.register();
  await addListenersPushNotifications(push, storeToken, onAction);
}

export function removePushListeners(push: PushService): Promise<void> {
  return push.removeAllListeners();
}

/**
 * The shell's part: registration runs without being waited for and a refusal only reaches the
 * error log. Stopping removes the listeners, also those a registration still under way adds later.
 */
export function startPushRegistration(
  push: PushService,
  storeToken: StorePushToken,
  onAction?: OnPushAction,
): () => void {
  let stopped = false;
  let settled = false;
  const registering = registerNotifications(push, storeToken, onAction)
    .catch((error: unknown) => console.error(error instanceof Error ? error.message : String(error)))
    .finally(() => (settled = true));
  return () => {
    if (stopped) return;
    stopped = true;
    const remove = () => removePushListeners(push).catch(() => undefined);
    void remove();
    if (!settled) void registering.then(remove);
  };
}
