import { tick } from 'svelte';
import { expect } from 'vitest';
import { recordUi } from '$lib/cloud/test-support/ui-events.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { language } from '$lib/core/stores/language.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import type { Getto, User } from '$lib/core/stores/types.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { uiApp } from '$lib/core/ui/framework.ts';
import { installFakes, platform, type PlatformFakes } from '$lib/platform';
import HomePage from '../home/HomePage.svelte';
import { ACCOUNT_TEXTS, tradsFor } from './fixtures.ts';
import { PageHost } from './page-host.svelte.ts';
import PageHostView from './PageHostView.svelte';
import { openAccountPeer, type AccountPeer } from './peer.ts';

export const q = <T extends HTMLElement = HTMLElement>(selector: string) =>
  document.querySelector<T>(selector);
export const qa = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
export const texts = (selector: string) => qa(selector).map((el) => el.textContent?.trim() ?? '');
export const noDialog = () => expect.poll(() => q('.dialog.modal-in')).toBeNull();
export const isOpen = (selector: string) => q(selector)?.classList.contains('modal-in') ?? false;

/** Waits until the modal is open and has stopped moving (closing it while it still moves sticks). */
export async function opened(selector: string): Promise<void> {
  await expect.poll(() => isOpen(selector) && q(selector)!.getAnimations().length === 0).toBe(true);
}

/** Waits until the modal is closed and has stopped moving. */
export async function closed(selector: string): Promise<void> {
  await expect
    .poll(() => {
      const el = q(selector);
      return !el || (!/modal-(in|out)/.test(el.className) && el.getAnimations().length === 0);
    })
    .toBe(true);
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Closes every popover and popup and waits until none is left moving. A page taken away while its
 * modal still opens leaves the framework an end-of-opening event for a modal that no longer exists.
 */
export async function settleModals(): Promise<void> {
  // A modal opened just now starts moving only with the next frames; a busy machine draws them late.
  await nextFrame();
  await nextFrame();
  const moving = () => qa('.popover, .popup').some((el) => el.getAnimations().length > 0);
  await expect.poll(moving).toBe(false);
  for (const el of qa('.popover.modal-in')) uiApp()?.popover.close(el);
  for (const el of qa('.popup.modal-in')) uiApp()?.popup.close(el);
  await expect
    .poll(() =>
      qa('.popover, .popup').filter((el) => /modal-(in|out)/.test(el.className) || el.getAnimations().length),
    )
    .toEqual([]);
}

/** Settles the modals, takes the page away and removes what the framework left in the document. */
export async function clearPage(host: PageHost): Promise<void> {
  await settleModals();
  host.clear();
  await tick();
  document.querySelectorAll('.dialog, .dialog-backdrop, .toast').forEach((el) => el.remove());
}

/**
 * One shell for a whole test file with pages swapped inside it, a loopback peer for the server,
 * and a record of the toasts and preloaders shown.
 */
export class HomeHarness {
  readonly peer: AccountPeer = openAccountPeer();
  readonly host = new PageHost();
  fakes!: PlatformFakes;
  private app: TestApp | undefined;
  private ui: ReturnType<typeof recordUi> | undefined;

  async mountShell(): Promise<void> {
    this.app = await mountTestApp(PageHostView, { host: this.host });
  }

  async unmountShell(): Promise<void> {
    await this.app?.unmount();
  }

  /** Fresh fakes, stores and link state; the peer forgets its script and log. */
  async reset(): Promise<void> {
    await this.peer.script({});
    this.fakes = installFakes();
    platform.http = this.peer.http;
    AppStore.trads = tradsFor(ACCOUNT_TEXTS);
    AppStore.languages = [
      { id: 1, des: 'Italiano' },
      { id: 2, des: 'English' },
    ];
    language.value = 1;
    Object.assign(LinkState, {
      value: 'dati',
      getto: 0,
      cmd: '',
      network: { connected: true, connectionType: '4g' },
    });
    this.ui = recordUi();
  }

  /** Takes the page away and waits until no modal is left moving. */
  async clear(): Promise<void> {
    this.ui?.stop();
    await clearPage(this.host);
  }

  async showHome(user: User | undefined, getti: Getto[] | undefined, props: Record<string, unknown> = {}) {
    AppStore.user = user;
    AppStore.getti = getti;
    this.host.show(HomePage, props);
    await tick();
  }

  toasts(): string[] {
    return (this.ui?.events ?? []).filter((e) => e.startsWith('toast:')).map((e) => e.slice('toast:'.length));
  }

  events(): string[] {
    return [...(this.ui?.events ?? [])];
  }

  /** What the server stand-in received since the last reset, as method, path and parsed body. */
  async requests(): Promise<{ method: string; path: string; body: unknown }[]> {
    return (await this.peer.log()).map((r) => ({
      method: r.method,
      path: r.path,
      body: r.body === '' ? undefined : (JSON.parse(r.body) as unknown),
    }));
  }
}

export async function openPanel(): Promise<void> {
  q('.home-panel-link')!.click();
  await expect.poll(() => q('.home-panel')?.classList.contains('panel-in')).toBe(true);
}
