import { f7ready } from 'framework7-svelte';
import { flushSync, mount, unmount, type Component } from 'svelte';
import type { StorePushToken } from '../shell/push-registration.ts';
import type { RefreshTokens } from '../shell/refresh-cycle.ts';
import type { RevokeRefreshToken } from '../shell/token-session.ts';
import { loadPageComponents } from '../ui/framework.ts';
import TestHost from './TestHost.svelte';

/** What the shell is given of sign-in; by default a refresh that succeeds and a revoke and push slot that do nothing. */
export interface TestTokens {
  refreshTokens?: RefreshTokens;
  revokeRefreshToken?: RevokeRefreshToken;
  storePushToken?: StorePushToken;
}

export interface TestApp {
  target: HTMLElement;
  unmount(): Promise<void>;
}

/**
 * Mounts the real shell (Framework7 app in the iOS theme) with an optional page inside, for
 * browser tests. Resolves once the UI app exists and the shell's services have started, so toasts
 * and dialogs really show.
 */
export async function mountTestApp<Props extends Record<string, unknown>>(
  page?: Component<Props>,
  pageProps?: Props,
  {
    refreshTokens = () => Promise.resolve({ error: false }),
    revokeRefreshToken = () => Promise.resolve(),
    storePushToken = () => undefined,
  }: TestTokens = {},
): Promise<TestApp> {
  // Any page may be mounted here, so every component the pages use is installed first.
  await loadPageComponents();
  const target = document.createElement('div');
  target.style.height = '100vh';
  document.body.appendChild(target);
  const instance = mount(TestHost, {
    target,
    props: {
      page: page as Component<Record<string, unknown>> | undefined,
      pageProps: pageProps ?? {},
      refreshTokens,
      revokeRefreshToken,
      storePushToken,
    },
  });
  flushSync();
  await new Promise<void>((ready) => f7ready(() => ready()));
  // The shell starts its services after the first paint: past the same frame and task, they run.
  await new Promise<void>((ran) => requestAnimationFrame(() => setTimeout(ran, 0)));
  return {
    target,
    async unmount() {
      await unmount(instance);
      target.remove();
    },
  };
}
