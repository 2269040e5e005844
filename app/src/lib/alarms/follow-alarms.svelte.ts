import { untrack } from 'svelte';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { AlarmInbox } from './alarm-inbox.svelte.ts';
import { machineSignature } from './machine-signature.ts';

/**
 * For a component's lifetime: the alarms are asked for now and again whenever a machine changes in
 * a way that can raise or clear one, or another user signs in. Call during the component's setup.
 */
export function followAlarms(): void {
  $effect(() => {
    void machineSignature(AppStore.getti);
    void AppStore.user?.id;
    untrack(() => void AlarmInbox.refresh());
  });
}
