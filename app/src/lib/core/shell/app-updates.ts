import { registerAppWorker } from '$lib/platform/app-shell/updates.ts';
import { sleep } from '../sleep.ts';
import { TEXT } from '../translations/text-ids.ts';
import { translate } from '../translations/translate.svelte.ts';
import { toast } from '../ui/toast.ts';

/** How long the user reads that a new version is ready before the page reloads into it. */
export const UPDATE_NOTICE_MS = 2000;

/** Starts the browser's service worker; a newer build then takes over after a short notice. */
export function startAppUpdates(): void {
  registerAppWorker(async () => {
    toast(translate(TEXT.appUpdateReady));
    await sleep(UPDATE_NOTICE_MS);
  }).catch((error: unknown) => console.error('Service worker not registered:', error));
}
