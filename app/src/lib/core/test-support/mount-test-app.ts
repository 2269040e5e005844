import { f7ready } from 'framework7-svelte';
import { flushSync, mount, unmount, type Component } from 'svelte';
import type { RefreshTokens } from '../shell/refresh-cycle.ts';
import TestHost from './TestHost.svelte';

export interface TestApp {
  target: HTMLElement;
  unmount(): Promise<void>;
}

/**
 * Mounts the real shell (Framework7 app in the iOS theme) with an optional page inside, for
 * browser tests. Resolves once the UI app exists, so toasts and dialogs really show.
 */
export async function mountTestApp<Props extends Record<string, unknown>>(
  page?: Component<Props>,
  pageProps?: Props,
  refreshTokens: RefreshTokens = () => Promise.resolve({ error: false }),
): Promise<TestApp> {
  const target = document.createElement('div');
  target.style.height = '100vh';
  document.body.appendChild(target);
  const instance = mount(TestHost, {
    target,
    props: {
      page: page as Component<Record<string, unknown>> | undefined,
      pageProps: pageProps ?? {},
      refreshTokens,
    },
  });
  flushSync();
  await new Promise<void>((ready) => f7ready(() => ready()));
  return {
    target,
    async unmount() {
      await unmount(instance);
      target.remove();
    },
  };
}
