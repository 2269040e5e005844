import { goto } from '$app/navigation';
import { SERVER_URL } from '$lib/core/config.ts';
import { routePath } from '$lib/core/routes.ts';
import { startTokenRefresh } from '$lib/core/shell/token-session.ts';
import { setStore } from '$lib/core/stores/app-store.svelte.ts';
import { language } from '$lib/core/stores/language.svelte.ts';
import type { User } from '$lib/core/stores/types.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { errorDialog } from '$lib/core/ui/dialogs.ts';
import { preloader } from '$lib/core/ui/preloader.ts';
import { platform, type HttpResult } from '$lib/platform';
import { syncUserData } from '../sync-user-data.ts';
import type { DeviceBody, Static } from '@norva/protocol/contract';
import { pushRegistrationToken } from './push-token.ts';

/** What the data server is told about this device at sign-in: every field of the contract's body. */
export type DeviceLogin = Required<Static<typeof DeviceBody>>;

interface LoginAnswer {
  login?: unknown;
  user?: unknown;
  cod?: unknown;
  error?: unknown;
}

export async function deviceLogin(): Promise<DeviceLogin> {
  const [info, uuid, app] = await Promise.all([
    platform.device.getInfo(),
    platform.device.getId(),
    platform.appInfo.getInfo(),
  ]);
  return {
    pushID: pushRegistrationToken(),
    uuid,
    model: info.model,
    platform: info.platform,
    osVersion: info.osVersion,
    manufacturer: info.manufacturer,
    isVirtual: info.isVirtual,
    appVersion: app.version,
    language: language.value,
  };
}

async function send(idToken: string, record: DeviceLogin): Promise<HttpResult> {
  try {
    return await platform.http.request({
      url: `${SERVER_URL}/app/login`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      data: record,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { kind: 'failure', status: 0, error: 'client-error', message };
  }
}

function isUser(value: unknown): value is User {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Logs this device in to the data server with a new ID token; on success stores the user, loads the
 * user's data and opens the home page. Every failure ends on the login page with a dialog.
 */
export async function serverLogin(idToken: string): Promise<void> {
  const result = await send(idToken, await deviceLogin());
  // No answer at all counts as the server's own failure.
  const status = result.kind === 'response' ? result.status : 500;
  const answer: LoginAnswer =
    result.kind === 'response' && typeof result.data === 'object' && result.data !== null ? result.data : {};
  preloader.close();

  if (status !== 200) {
    // The status and the server's error code: the request carried the token, the log never does.
    if (result.kind === 'failure') console.error('Login error status:', status, result.error);
    else console.error('Login error status:', status, answer.cod ?? answer.error);
    errorDialog(`Login error status: ${status}`);
    return;
  }
  // A "logged in" without a user record would leave the app signed in as nobody: refused instead.
  if (answer.login !== true || !isUser(answer.user)) {
    errorDialog(translate(TEXT.signInFailed));
    return;
  }
  setStore('user', answer.user);
  // A logout stopped the refresh cycle; signed in again, the new tokens are kept fresh.
  startTokenRefresh();
  await syncUserData();
  await goto(routePath('/home') ?? '/home');
}
