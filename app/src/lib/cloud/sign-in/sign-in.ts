import { ID_TOKEN_KEY, REFRESH_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { preloader } from '$lib/core/ui/preloader.ts';
import { platform, type BrowserOptions } from '$lib/platform';
import { sessionNotice } from '../session-end.svelte.ts';
import { createPkcePair } from './pkce.ts';
import { AUTHORIZE_URL, CLIENT_ID, currentRedirectUri, REDIRECT_PATH } from './provider.ts';
import { requestTokens, tokenAnswer, tokenText } from './token-request.ts';

/** How the provider's login page is shown on each phone. */
export const BROWSER_OPTIONS: BrowserOptions = {
  android: {
    showTitle: false,
    hideToolbarOnScroll: false,
    viewStyle: 'bottomSheet',
    startAnimation: 'fadeIn',
    exitAnimation: 'fadeOut',
  },
  iOS: {
    closeButton: 'done',
    viewStyle: 'fullScreen',
    animation: 'coverVertical',
    enableBarsCollapsing: true,
    enableReadersMode: false,
  },
};

// One slot, in memory only: a new sign-in replaces it, so only the latest login page can finish.
let currentVerifier: string | undefined;
// A code works once; a second exchange of it (a redirect reported twice) would be refused and wipe
// the tokens that the first one stored.
let lastCode: string | undefined;

function errorName(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The provider's authorize URL, its parameters in this order and form-encoded. */
export function authorizeUrl(challenge: string, redirectUri: string): string {
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['prompt', 'login'],
    ['scope', 'openid email offline_access'],
    ['client_id', CLIENT_ID],
    ['redirect_uri', redirectUri],
  ]);
  return `${AUTHORIZE_URL}?${query.toString()}`;
}

/** Opens the provider's login page with a new verifier; without a random source or digest, nothing starts. */
export async function startSignIn(): Promise<void> {
  // The user answers the login page's notice of an ended session by signing in again.
  sessionNotice.ended = false;
  try {
    const pair = await createPkcePair(platform.crypto);
    currentVerifier = pair.verifier;
    await platform.browser.open(authorizeUrl(pair.challenge, await currentRedirectUri()), BROWSER_OPTIONS);
  } catch (error) {
    // Nothing shown: the button stays for another try.
    console.error('startSignIn:', errorName(error));
  }
}

export interface RedirectListener {
  remove(): void;
}

/**
 * Listens for the provider's redirect back into the app. A URL that begins with this platform's
 * redirect URI closes the browser view and is handled; every other URL is left alone.
 */
export async function listenForRedirect(): Promise<RedirectListener> {
  const redirectUri = await currentRedirectUri();
  const stop = platform.urlOpen.onUrlOpen((url) => {
    if (!url || !url.startsWith(redirectUri)) return;
    void (async () => {
      try {
        await platform.browser.close();
      } catch {
        // Already gone: the redirect is handled all the same.
      }
      await handleOpenURL(url);
    })();
  });
  return { remove: stop };
}

/** Reads the code of a redirect to the "/login" path and exchanges it; other paths are ignored. */
export async function handleOpenURL(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.pathname !== REDIRECT_PATH) return;
  await ssoLogin(parsed.searchParams.get('code') ?? '');
}

async function writeToken(key: string, value: string | undefined): Promise<void> {
  if (value === undefined) await platform.secureStorage.remove(key);
  else await platform.secureStorage.set(key, value);
}

/** Exchanges the code for the two tokens, stores both, and logs the device in with the ID token. */
export async function ssoLogin(code: string): Promise<void> {
  // No code: the provider came back with an error, or the user gave up.
  if (!code || code === lastCode) return;
  lastCode = code;
  preloader.open(translate(TEXT.signingIn));
  try {
    const result = await requestTokens({
      grant_type: 'authorization_code',
      code_verifier: currentVerifier,
      code,
      redirect_uri: await currentRedirectUri(),
    });
    const answer = tokenAnswer(result);
    const idToken = tokenText(answer.id_token);
    // Both written before anything is tested, so a refused exchange leaves no usable token behind.
    await writeToken(ID_TOKEN_KEY, idToken);
    await writeToken(REFRESH_TOKEN_KEY, tokenText(answer.refresh_token));
    if (!idToken) {
      // Status and the provider's error code only: nothing of a token reaches the log.
      console.error('ssoLogin', result.status, result.kind === 'failure' ? result.error : answer.error);
      preloader.close();
      return;
    }
    // The device login and the first data sync load here, not with the login page.
    await (await import('./server-login.ts')).serverLogin(idToken);
  } catch (error) {
    console.error('ssoLogin:', errorName(error));
    preloader.close();
  }
}
