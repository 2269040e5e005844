import { untrack } from 'svelte';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { AlarmInbox } from './alarm-inbox.svelte.ts';
import { machineSignature } from './machine-signature.ts';

/**
 * For a component's lifetime: the alarms are asked for now and again whenever a machine changes in
 * a way that can raise or clear one, or another user signs in. Call during the component's setup.
 */
export function followAlarms(): void {
  // A list or user record stored again as it was (the start's sync) leaves the text as it was, so
  // the alarms are not asked for a second time.
  const watched = $derived(`${AppStore.user?.id ?? ''}/${machineSignature(AppStore.getti)}`);
  $effect(() => {
    void watched;
    untrack(() => void AlarmInbox.refresh());
  });
}
